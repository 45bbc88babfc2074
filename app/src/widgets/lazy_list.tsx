import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type JSX,
  type Key,
  type ReactNode,
} from 'react';

import { staticCss } from '../core/static_css';

/**
 * Up to this many items (two dozen) a list or grid is built whole: every card is in the page at once, so Tab
 * reaches each of them and the browser's find sees them. Longer lists are built as they scroll.
 */
export const PLAIN_LIMIT = 24;

/**
 * How far below the visible area a long list has its items built: a fling never reaches the end
 * of what is built before the next items are there.
 */
const BUILT_AHEAD_PX = 1200;

// A long list's items are built a few at a time as its end nears the view, and stay built: the
// scroll itself runs no script and lays nothing out, and every item built is in the page for Tab
// and the browser's find. The items come in runs, each run laid out on its own and a paint layer
// of its own (layout containment; no paint containment, which would clip a focus ring drawn
// outside an item at a run's edge): a step adds to the last run only, so the browser lays out and
// paints that run again and leaves the others as they were. The items themselves are contained in
// nothing: a layer or a scroll container per item (`overflow: hidden` makes one) costs every
// commit, and every frame of a scroll that moves the painted area, in proportion to the items built.
staticCss(
  'lazy-list',
  '.lz-lazy-run{contain:layout style}.lz-grid-row{display:grid}.lz-grid-cell{min-width:0}',
);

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
 * A long list's items in runs of this many, each drawn again only when one of its items is. Fewer,
 * larger runs give the browser fewer layers to composite; a run is repainted whole when a step
 * adds to it (its items' drawings reused).
 */
const RUN = 24;
/**
 * How many items a long list builds in one step. Each step's commit has the browser style, lay out
 * and paint the new items in the middle of a scroll. Measured at 4x CPU: a whole run (24) made
 * frames of 100 ms and more; eight made three times as many commits of two frames each (a p95 of
 * 33 ms); half a run keeps each commit short and the commits few.
 */
export const BUILD_STEP = 12;

interface RunProps<T> {
  data: readonly T[];
  start: number;
  end: number;
  itemKey: (index: number, item: T) => Key;
  renderItem: (index: number, item: T) => ReactNode;
}

function sameRun<T>(before: RunProps<T>, after: RunProps<T>): boolean {
  if (
    before.start !== after.start ||
    before.end !== after.end ||
    before.itemKey !== after.itemKey ||
    before.renderItem !== after.renderItem
  ) {
    return false;
  }
  for (let index = after.start; index < after.end; index += 1) {
    if (before.data[index] !== after.data[index]) return false;
  }
  return true;
}

const ItemRun = memo(function ItemRun<T>(props: RunProps<T>): JSX.Element {
  const { data, start, end, itemKey, renderItem } = props;
  const items: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    const item = data[index] as T;
    items.push(<div key={itemKey(index, item)}>{renderItem(index, item)}</div>);
  }
  return <div className="lz-lazy-run">{items}</div>;
}, sameRun) as <T>(props: RunProps<T>) => JSX.Element;

/**
 * A long list: its first items built at once, the next ones a few at a time (as a transition,
 * which yields to the browser every few milliseconds) while its end is within BUILT_AHEAD_PX of
 * the view of `scrollParent`. A new page appended to `data` draws only the items it brings.
 */
function GrowingList<T>(props: {
  data: readonly T[];
  scrollParent: HTMLElement;
  itemKey: (index: number, item: T) => Key;
  renderItem: (index: number, item: T) => ReactNode;
}): JSX.Element {
  const { data, scrollParent, itemKey, renderItem } = props;
  const canWatch = typeof IntersectionObserver !== 'undefined';
  const [wanted, setWanted] = useState(PLAIN_LIMIT);
  const built = canWatch ? Math.min(wanted, data.length) : data.length;
  const [end, setEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!end || built >= data.length || !canWatch) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        startTransition(() => setWanted((count) => Math.max(count, built + BUILD_STEP)));
      },
      { root: scrollParent, rootMargin: `0px 0px ${BUILT_AHEAD_PX}px 0px` },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [end, built, data.length, canWatch, scrollParent]);
  const runs: ReactNode[] = [];
  for (let start = 0; start < built; start += RUN) {
    runs.push(
      <ItemRun
        key={start}
        data={data}
        start={start}
        end={Math.min(start + RUN, built)}
        itemKey={itemKey}
        renderItem={renderItem}
      />,
    );
  }
  return (
    <>
      <div>{runs}</div>
      <div ref={setEnd} aria-hidden />
    </>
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
  // Kept while the caller's own functions are: a list given the same ones (a new page appended,
  // say) does not build its shown items again.
  const key = useCallback((index: number, item: T) => itemKey(item, index), [itemKey]);
  const render = useCallback((index: number, item: T) => renderItem(item, index), [renderItem]);
  if (items.length <= PLAIN_LIMIT) {
    return <PlainList data={items} itemKey={key} renderItem={render} />;
  }
  if (!scrollParent) return null;
  return <GrowingList data={items} scrollParent={scrollParent} itemKey={key} renderItem={render} />;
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
    <div
      className="lz-grid-row"
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: gap,
        // Spacing as padding, inside the row's box.
        paddingBottom: last ? 0 : gap,
      }}
    >
      {items.slice(start, start + columns).map((item, offset) => (
        <div key={itemKey(item, start + offset)} className="lz-grid-cell">
          {renderItem(item, start + offset)}
        </div>
      ))}
    </div>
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
  return <GrowingList data={rows} scrollParent={scrollParent} itemKey={rowKey} renderItem={row} />;
}
