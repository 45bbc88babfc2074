/*
 * Renders LazyList and LazyGrid inside a real PullToRefresh and reads back the cells in page
 * order, each labelled with its item's name and index. Short lists are checked as built whole. For
 * long ones a stubbed IntersectionObserver collects the live callbacks, and the tests fire them by
 * hand to move the list one step at a time. Each step has to wait until the list is watching its
 * end again before the next can be fired.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { memo, useState } from 'react';

import { makeTestState, renderWithApp } from '../test_support/render';
import { BUILD_STEP, LazyGrid, LazyList, PLAIN_LIMIT } from './lazy_list';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Seven items leave the three-column grid a part-filled last row: the rows start at 0, 3 and 6,
 * and the last holds one cell.
 */
const items = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `item ${i + 1}` }));

/**
 * The scroll element is kept in state, not in a ref, because it is null on the first render: a
 * list over PLAIN_LIMIT draws nothing until setScroller triggers another render with the element.
 */
function Host(props: { grid?: boolean; list?: readonly (typeof items)[number][] }) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const common = {
    items: props.list ?? items,
    scrollParent: scroller,
    itemKey: (item: (typeof items)[number]) => item.id,
    renderItem: (item: (typeof items)[number], index: number) => (
      <span data-testid="cell">{`${item.name} @${index}`}</span>
    ),
  };
  return (
    <PullToRefresh onRefresh={async () => {}} scrollerRef={setScroller}>
      {props.grid ? <LazyGrid {...common} columns={3} gap={12} /> : <LazyList {...common} />}
    </PullToRefresh>
  );
}

const cells = () => screen.queryAllByTestId('cell').map((c) => c.textContent);

describe('LazyList and LazyGrid', () => {
  it('the list renders every item in order with its index', async () => {
    renderWithApp(<Host />, { state: makeTestState({}) });
    expect(await screen.findByText('item 1 @0')).toBeInTheDocument();
    expect(cells()).toEqual(items.map((it, i) => `${it.name} @${i}`));
  });

  it('the grid lays items out in rows of `columns`', async () => {
    renderWithApp(<Host grid />, { state: makeTestState({}) });
    await screen.findByText('item 1 @0');
    // From the cell's span, the first parent is the grid cell and the second the row. Cells of one
    // row share that element, so keeping first occurrences leaves one entry per row.
    const rows = screen
      .getAllByTestId('cell')
      .map((cell) => cell.parentElement?.parentElement)
      .filter((row, i, all) => all.indexOf(row) === i);
    expect(rows.map((row) => row?.textContent)).toEqual([
      'item 1 @0item 2 @1item 3 @2',
      'item 4 @3item 5 @4item 6 @5',
      'item 7 @6',
    ]);
  });

  it('an empty list renders no item', async () => {
    renderWithApp(<Host list={[]} />, { state: makeTestState({}) });
    // No element will appear to wait for, so a short real delay gives any late render time to show
    // up.
    await new Promise((r) => setTimeout(r, 20));
    expect(cells()).toEqual([]);
  });

  describe('a long list', () => {
    /** Stands in for the browser's IntersectionObserver: the test says when the list's end nears. */
    const watchers = new Set<IntersectionObserverCallback>();
    beforeEach(() => {
      watchers.clear();
      // GrowingList builds everything at once when this global is missing, so the stub has to be
      // in place before the list renders.
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(private readonly callback: IntersectionObserverCallback) {}
          observe() {
            watchers.add(this.callback);
          }
          disconnect() {
            watchers.delete(this.callback);
          }
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());
    const endNears = () =>
      act(() => {
        // Loops over a copy, since a list that moves on disconnects its old observer and adds a
        // new one to the same set.
        for (const callback of [...watchers]) {
          callback(
            [{ isIntersecting: true } as IntersectionObserverEntry],
            {} as IntersectionObserver,
          );
        }
      });

    it('is built whole up to two dozen items, and beyond a few more each time its end nears', async () => {
      // 38 items take two steps: 24 are built at first, then 36, then the 2 left over, as the
      // count is capped at the list's length.
      const many = Array.from({ length: PLAIN_LIMIT + BUILD_STEP + 2 }, (_, i) => ({
        id: i + 1,
        name: `item ${i + 1}`,
      }));
      renderWithApp(<Host list={many} />, { state: makeTestState({}) });
      await waitFor(() => expect(cells()).toHaveLength(PLAIN_LIMIT));
      // The observer is set up in an effect after the cells are drawn. Firing before then would
      // reach no callback and the step would be lost.
      await waitFor(() => expect(watchers.size).toBe(1));
      await endNears();
      await waitFor(() => expect(cells()).toHaveLength(PLAIN_LIMIT + BUILD_STEP));
      await waitFor(() => expect(watchers.size).toBe(1));
      await endNears();
      const all = PLAIN_LIMIT + BUILD_STEP + 2;
      await waitFor(() => expect(cells()).toHaveLength(all));
      expect(cells().at(-1)).toBe(`item ${all} @${all - 1}`);
      // Once every item is built, nothing is watched any more.
      expect(watchers.size).toBe(0);
    });

    it('keeps what it built when a page is appended, and builds the new items as its end nears', async () => {
      const page = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => ({ id: from + i, name: `item ${from + i}` }));
      function Paged() {
        const [list, setList] = useState(() => page(1, 30));
        return (
          <>
            <button type="button" onClick={() => setList((shown) => [...shown, ...page(31, 30)])}>
              next page
            </button>
            <Host list={list} />
          </>
        );
      }
      renderWithApp(<Paged />, { state: makeTestState({}) });
      await waitFor(() => expect(watchers.size).toBe(1));
      // This step asks for 36 items but only 30 exist, so 30 are shown and the wish for 36 is kept
      // for the next page.
      await endNears();
      await waitFor(() => expect(cells()).toHaveLength(30));
      const built = screen.getByText('item 5 @4');
      // The larger list alone raises the count from 30 to 36, in the same render, with no observer
      // call.
      await act(() => screen.getByRole('button', { name: 'next page' }).click());
      // The step asked for last has its items now: no more.
      expect(cells()).toHaveLength(PLAIN_LIMIT + BUILD_STEP);
      // The items already built stay the same elements.
      expect(screen.getByText('item 5 @4')).toBe(built);
      // Step by step, as long as the end stays near, up to the last item.
      for (let built = PLAIN_LIMIT + BUILD_STEP; built < 60; built += BUILD_STEP) {
        // Two rounds: 36 to 48, then 48 to 60.
        await waitFor(() => expect(watchers.size).toBe(1));
        await endNears();
        await waitFor(() => expect(cells()).toHaveLength(Math.min(60, built + BUILD_STEP)));
      }
      expect(cells().at(-1)).toBe('item 60 @59');
      // Outside the loop, built is the element found earlier again, not the loop's count.
      expect(screen.getByText('item 5 @4')).toBe(built);
    });

    it('draws only the items a step brings, in order after the ones already there', async () => {
      // 60 items, so three full steps after the first 24: to 36, 48 and 60.
      const total = PLAIN_LIMIT * 2 + BUILD_STEP;
      const many = Array.from({ length: total }, (_, i) => ({ id: i + 1, name: `item ${i + 1}` }));
      const drawn: number[] = [];
      // A card drawn again only when its own props change, as the screens' cards are.
      const Cell = memo(function Cell(props: { name: string; index: number }) {
        // Noted during render, so an index lands here only when its cell is really drawn.
        drawn.push(props.index);
        return <span data-testid="cell">{`${props.name} @${props.index}`}</span>;
      });
      const renderItem = (item: (typeof many)[number], index: number) => (
        <Cell name={item.name} index={index} />
      );
      // A step changes state inside GrowingList only, so Counted does not render again and the
      // inline itemKey stays the same function, which sameRun compares by identity.
      function Counted() {
        const [scroller, setScroller] = useState<HTMLElement | null>(null);
        return (
          <PullToRefresh onRefresh={async () => {}} scrollerRef={setScroller}>
            <LazyList
              items={many}
              scrollParent={scroller}
              itemKey={(item) => item.id}
              renderItem={renderItem}
            />
          </PullToRefresh>
        );
      }
      renderWithApp(<Counted />, { state: makeTestState({}) });
      await waitFor(() => expect(cells()).toHaveLength(PLAIN_LIMIT));
      for (let built = PLAIN_LIMIT; built < total; built += BUILD_STEP) {
        // Cleared before each step, so the first 24 draws and those of earlier steps do not count.
        drawn.length = 0;
        await waitFor(() => expect(watchers.size).toBe(1));
        await endNears();
        await waitFor(() => expect(cells()).toHaveLength(built + BUILD_STEP));
        // Each step draws its own items once, none of those before it.
        expect([...new Set(drawn)].sort((a, b) => a - b)).toEqual(
          Array.from({ length: BUILD_STEP }, (_, i) => built + i),
        );
      }
      expect(cells()).toEqual(many.map((item, index) => `${item.name} @${index}`));
    });
  });
});
