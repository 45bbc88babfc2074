import Box from '@mui/material/Box';
import { useMemo, type JSX, type Key, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

/** A list that builds its items only as they scroll into view inside `scrollParent`. */
export function LazyList<T>(props: {
  items: readonly T[];
  scrollParent: HTMLElement | null;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
}): JSX.Element | null {
  const { items, scrollParent, itemKey, renderItem } = props;
  if (!scrollParent) return null;
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      data={items}
      computeItemKey={(index, item) => itemKey(item, index)}
      itemContent={(index, item) => renderItem(item, index)}
    />
  );
}

/** A grid of `columns` equal columns, built row by row as the rows scroll into view. */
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
  if (!scrollParent) return null;
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      data={rows}
      computeItemKey={(row, start) => {
        const first = items[start];
        return first === undefined ? `row-${row}` : `row-${String(itemKey(first, start))}`;
      }}
      itemContent={(row, start) => (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            columnGap: `${gap}px`,
            // Spacing as padding: Virtuoso measures the row's box, margins would be lost.
            paddingBottom: row < rows.length - 1 ? `${gap}px` : 0,
          }}
        >
          {items.slice(start, start + columns).map((item, offset) => (
            <Box key={itemKey(item, start + offset)} sx={{ minWidth: 0 }}>
              {renderItem(item, start + offset)}
            </Box>
          ))}
        </Box>
      )}
    />
  );
}
