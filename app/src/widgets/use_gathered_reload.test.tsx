import { act, render } from '@testing-library/react';
import { useEffect } from 'react';

import { useGatheredReload } from './use_gathered_reload';
import { useLoader } from './use_loader';

/**
 * A list read again at every change, from a service that answers in `answerMs`, while changes
 * arrive every `everyMs`: what the list showed, and how many fetches began.
 */
function busyDay(answerMs: number) {
  const shown: number[] = [];
  let began = 0;
  let ask: () => void = () => undefined;
  function List() {
    const { load, loading } = useLoader({
      fetch: () => {
        began += 1;
        const answer = began;
        return new Promise<number>((resolve) => setTimeout(() => resolve(answer), answerMs));
      },
      done: (answer) => shown.push(answer),
    });
    const [reloads, reload] = useGatheredReload(loading, 250);
    ask = reload;
    useEffect(() => void load(), [reloads, load]);
    return null;
  }
  render(<List />);
  return { shown, began: () => began, change: () => ask() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets `ms` pass in steps of 10 ms (each its own act, so that renders and effects follow). */
const run = async (ms: number, changeEvery = 0, change: () => void = () => undefined) => {
  for (let t = 0; t < ms; t += 10) {
    await act(async () => {
      if (changeEvery > 0 && t % changeEvery === 0) change();
      await vi.advanceTimersByTimeAsync(10);
    });
  }
};

describe('useGatheredReload', () => {
  it('shows fresh answers through a burst of changes from a service slower than the burst', async () => {
    const list = busyDay(700);
    await run(5_000, 100, list.change);
    // Each fetch answers before the next begins: about one per answer and gathering time.
    expect(list.shown.length).toBeGreaterThanOrEqual(4);
    expect(list.began() - list.shown.length).toBeLessThanOrEqual(1);
  });

  it('gathers a burst into one fetch, and a change during a fetch into one after it', async () => {
    const list = busyDay(100);
    await run(200);
    expect(list.shown).toEqual([1]);
    await run(200, 20, list.change);
    await run(400);
    expect([list.began(), list.shown]).toEqual([2, [1, 2]]);
    // Asked again: the fetch begins once the changes have gathered; a change while it runs is
    // fetched after its answer, not in its middle.
    list.change();
    await run(300);
    expect(list.began()).toBe(3);
    list.change();
    await run(30);
    expect(list.began()).toBe(3);
    await run(600);
    expect([list.began(), list.shown]).toEqual([4, [1, 2, 3, 4]]);
  });
});
