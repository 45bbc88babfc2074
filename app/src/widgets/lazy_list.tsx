import Box from '@mui/material/Box';
import { useMemo, type JSX, type Key, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

/**
 * Up to this many items (two dozen) a list or grid is built whole: every card is in the page at once, so Tab
 * reaches each of them and the browser's find sees them. Longer lists are built as they scroll.
 */
export const PLAIN_LIMIT = 24;

/**
 * How far beyond the visible area a lazy list builds its items: the item after the one focused
 * by Tab (which the browser scrolls into view) is already there when Tab is pressed again.
 */
const BUILT_AHEAD_PX = 480;

/** A list that builds its items only as they scroll into view inside `scrollParent`. */
export function LazyList<T>(props: {
  items: readonly T[];
  scrollParent: HTMLElement | null;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
}): JSX.Element | null {
  const { items, scrollParent, itemKey, renderItem } = props;
  if (items.length <= PLAIN_LIMIT) {
    return (
      <div>
        {items.map((item, index) => (
          <div key={itemKey(item, index)}>{renderItem(item, index)}</div>
        ))}
      </div>
    );
  }
  if (!scrollParent) return null;
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      increaseViewportBy={BUILT_AHEAD_PX}
      data={items}
      computeItemKey={(index, item) => itemKey(item, index)}
      itemContent={(index, item) => renderItem(item, index)}
    />
  );
}

function GridRow<T>(props: {
  items: readonly T[];
  start: number;
  columns: number;
  gap: number;
  last: boolean;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
}): JSX.Element {
  const { items, start, columns, gap, last, itemKey, renderItem } = props;
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: `${gap}px`,
        // Spacing as padding: Virtuoso measures the row's box, margins would be lost.
        paddingBottom: last ? 0 : `${gap}px`,
      }}
    >
      {items.slice(start, start + columns).map((item, offset) => (
        <Box key={itemKey(item, start + offset)} sx={{ minWidth: 0 }}>
          {renderItem(item, start + offset)}
        </Box>
      ))}
    </Box>
  );
}

/** A grid of `columns` equal columns; a long one is built row by row as the rows scroll into view. */
export function LazyGrid<T>(props: {
  items: readonly T[];
  scrollParent: HTMLElement | null;
  columns: number;
  gap: number;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
}): JSX.Element | null {
  const { items, scrollParent, gap, itemKey, renderItem } = props;
  const columns = Math.max(1, Math.floor(props.columns));
  const rows = useMemo(() => {
    const result: number[] = [];
    for (let start = 0; start < items.length; start += columns) result.push(start);
    return result;
  }, [items.length, columns]);
  const rowKey = (row: number, start: number): Key => {
    const first = items[start];
    return first === undefined ? `row-${row}` : `row-${String(itemKey(first, start))}`;
  };
  const row = (index: number, start: number) => (
    <GridRow
      items={items}
      start={start}
      columns={columns}
      gap={gap}
      last={index === rows.length - 1}
      itemKey={itemKey}
      renderItem={renderItem}
    />
  );
  if (items.length <= PLAIN_LIMIT) {
    return (
      <div>
        {rows.map((start, index) => (
          <div key={rowKey(index, start)}>{row(index, start)}</div>
        ))}
      </div>
    );
  }
  if (!scrollParent) return null;
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      increaseViewportBy={BUILT_AHEAD_PX}
      data={rows}
      computeItemKey={rowKey}
      itemContent={row}
    />
  );
}
