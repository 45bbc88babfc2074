import { screen, waitFor } from '@testing-library/react';
import { useState } from 'react';

import { makeTestState, renderWithApp } from '../test_support/render';
import { VirtuosoMockContext } from 'react-virtuoso';
import { LazyGrid, LazyList, PLAIN_LIMIT } from './lazy_list';
import { PullToRefresh } from './pull_to_refresh';

const items = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `item ${i + 1}` }));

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
    await new Promise((r) => setTimeout(r, 20));
    expect(cells()).toEqual([]);
  });

  it.each([
    ['a short list is built whole', PLAIN_LIMIT, PLAIN_LIMIT],
    ['a long one only as far as the view and a little beyond', PLAIN_LIMIT + 100, 22],
  ])('%s', async (_case, length, built) => {
    const many = Array.from({ length }, (_, i) => ({ id: i + 1, name: `item ${i + 1}` }));
    // A phone-sized view: 400px, ten rows of 40px.
    renderWithApp(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 400, itemHeight: 40 }}>
        <Host list={many} />
      </VirtuosoMockContext.Provider>,
      { state: makeTestState({}) },
    );
    // A long list first shows its first items whole, until the virtualising code has loaded.
    await waitFor(() => expect(cells()).toHaveLength(built));
    expect(cells()[0]).toBe('item 1 @0');
  });
});
