import Box from '@mui/material/Box';
import {
  Suspense,
  lazy,
  useMemo,
  useState,
  type ComponentType,
  type JSX,
  type Key,
  type ReactNode,
} from 'react';
import type { VirtuosoProps } from 'react-virtuoso';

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

// The virtualising list is a chunk of its own: the first screens' lists are short and built whole,
// so its code is fetched only where a long list is about to show (search), or when one first needs
// it. Fetched before the first screen is drawn, it would compete with that screen's own requests.
type AnyVirtuoso = ComponentType<VirtuosoProps<never, unknown>>;
let loadedVirtuoso: AnyVirtuoso | null = null;
const loadVirtuoso = () =>
  import('react-virtuoso').then((module) => {
    loadedVirtuoso = module.Virtuoso as AnyVirtuoso;
    return { default: loadedVirtuoso };
  });
const LazyVirtuoso = lazy(loadVirtuoso);

/** Fetches the code of long lists ahead, where one is about to be shown (search results). */
export function preloadLongLists(): void {
  if (!loadedVirtuoso) void loadVirtuoso().catch(() => {});
}

/** Every item of `data` built at once, each in a block of its own. */
function PlainList<T>(props: {
  data: readonly T[];
  itemKey: (index: number, item: T) => Key;
  renderItem: (index: number, item: T) => ReactNode;
}): JSX.Element {
  const { data, itemKey, renderItem } = props;
  return (
    <div>
      {data.map((item, index) => (
        <div key={itemKey(index, item)}>{renderItem(index, item)}</div>
      ))}
    </div>
  );
}

/**
 * A long list: built as it scrolls once the virtualising code is there, and until then its first
 * items built whole, so the page never shows a hole where the list goes.
 */
function VirtualList<T>(props: {
  data: readonly T[];
  scrollParent: HTMLElement;
  itemKey: (index: number, item: T) => Key;
  renderItem: (index: number, item: T) => ReactNode;
}): JSX.Element {
  const { data, scrollParent, itemKey, renderItem } = props;
  // Once the code is there a list is built at once, without a round through the fallback. Each
  // list keeps the way it started, so it is never built again from scratch.
  const [Virtuoso] = useState(() => loadedVirtuoso);
  const list = {
    customScrollParent: scrollParent,
    increaseViewportBy: BUILT_AHEAD_PX,
    data,
    computeItemKey: itemKey,
    itemContent: renderItem,
  } as unknown as VirtuosoProps<never, unknown>;
  if (Virtuoso) return <Virtuoso {...list} />;
  const first = (
    <PlainList data={data.slice(0, PLAIN_LIMIT)} itemKey={itemKey} renderItem={renderItem} />
  );
  return (
    <Suspense fallback={first}>
      <LazyVirtuoso {...list} />
    </Suspense>
  );
}

/** A list that builds its items only as they scroll into view inside `scrollParent`. */
export function LazyList<T>(props: {
  items: readonly T[];
  scrollParent: HTMLElement | null;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
}): JSX.Element | null {
  const { items, scrollParent, itemKey, renderItem } = props;
  const key = (index: number, item: T) => itemKey(item, index);
  const render = (index: number, item: T) => renderItem(item, index);
  if (items.length <= PLAIN_LIMIT) {
    return <PlainList data={items} itemKey={key} renderItem={render} />;
  }
  if (!scrollParent) return null;
  return <VirtualList data={items} scrollParent={scrollParent} itemKey={key} renderItem={render} />;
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
    return <PlainList data={rows} itemKey={rowKey} renderItem={row} />;
  }
  if (!scrollParent) return null;
  return <VirtualList data={rows} scrollParent={scrollParent} itemKey={rowKey} renderItem={row} />;
}
