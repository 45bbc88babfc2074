/*
 * Drives useLoader through a component whose fetches stay pending until a test settles them by
 * hand, so each case chooses the order in which answers and failures arrive. The harness lists the
 * fetches in the order they began, and records separately what the hook let through to done and
 * failed. Tests start or cancel loads on the current loader, settle a fetch by its index, then
 * compare the hook's state with those records.
 */
import { act, render } from '@testing-library/react';

import { useLoader, type Loader, type LoadTurn } from './use_loader';

interface Pending {
  tag: string;
  turn: LoadTurn;
  resolve(value: string): void;
  reject(error: Error): void;
}

/** A screen whose loads wait until the test answers them, and what reached it. */
function harness(atMount?: [string]) {
  const pending: Pending[] = [];
  const shown: string[] = [];
  const failures: string[] = [];
  let loader: Loader<[string]> | null = null;
  function Screen() {
    loader = useLoader({
      fetch: (turn, tag: string) =>
        new Promise<string>((resolve, reject) => pending.push({ tag, turn, resolve, reject })),
      done: (value, tag) => shown.push(`${tag}:${value}`),
      failed: (error, tag) => failures.push(`${tag}:${(error as Error).message}`),
      atMount,
    });
    return null;
  }
  const view = render(<Screen />);
  // Looks the loader up at each call, because every render of Screen gets a new object from the
  // hook; one kept from before a settle would still show the old loading and error.
  const current = () => loader as unknown as Loader<[string]>;
  const settle = async (step: () => void) => {
    // The async act also lets the promise callbacks that follow the step run, so the state set
    // after the hook's await is rendered before the expectations read it.
    await act(async () => step());
  };
  return { view, pending, shown, failures, current, settle };
}

describe('useLoader', () => {
  it('loads at mount with its arguments, and not at all without them', async () => {
    const loads = harness(['first']);
    expect([loads.current().loading, loads.current().settled]).toEqual([true, false]);
    expect(loads.pending.map((p) => p.tag)).toEqual(['first']);
    await loads.settle(() => loads.pending[0]?.resolve('a'));
    expect([loads.current().loading, loads.current().settled, loads.shown]).toEqual([
      false,
      true,
      ['first:a'],
    ]);
    // A reload is loading again, and still settled: what the first load showed stays.
    await loads.settle(() => void loads.current().load('again'));
    expect([loads.current().loading, loads.current().settled]).toEqual([true, true]);

    const idle = harness();
    expect([idle.current().loading, idle.pending.length]).toEqual([false, 0]);
  });

  it.each<[string, (p: Pending[]) => void, string[], string[]]>([
    [
      'the newer answers first, then the older',
      (p) => {
        p[1]?.resolve('new');
        p[0]?.resolve('old');
      },
      ['b:new'],
      [],
    ],
    [
      'the older answers first, then the newer',
      (p) => {
        p[0]?.resolve('old');
        p[1]?.resolve('new');
      },
      ['b:new'],
      [],
    ],
    [
      'the older fails after the newer answered',
      (p) => {
        p[1]?.resolve('new');
        p[0]?.reject(new Error('late'));
      },
      ['b:new'],
      [],
    ],
  ])('only the newest load applies: %s', async (_label, answer, shown, failures) => {
    const loads = harness();
    // Both loads begin before either answers, so index 0 is the superseded load a and index 1 the
    // current load b.
    await loads.settle(() => {
      void loads.current().load('a');
      void loads.current().load('b');
    });
    // The harness's fetch ignores its signal, so an aborted load can still answer or fail below;
    // the ticket check is what drops it, not the abort.
    expect(loads.pending.map((p) => p.turn.signal.aborted)).toEqual([true, false]);
    expect(loads.pending.map((p) => p.turn.isCurrent())).toEqual([false, true]);
    await loads.settle(() => answer(loads.pending));
    expect(loads.shown).toEqual(shown);
    expect(loads.failures).toEqual(failures);
    expect(loads.current().loading).toBe(false);
  });

  it('keeps loading while a superseded load ends, until the newest does', async () => {
    const loads = harness(['a']);
    await loads.settle(() => void loads.current().load('b'));
    // The load at mount holds ticket 1 and b holds ticket 2, so the older load's finally block
    // finds itself stale and leaves loading true.
    await loads.settle(() => loads.pending[0]?.resolve('old'));
    expect(loads.current().loading).toBe(true);
    await loads.settle(() => loads.pending[1]?.resolve('new'));
    expect(loads.current().loading).toBe(false);
  });

  it('drops what arrives once the component has gone, and aborts the load in flight', async () => {
    const loads = harness(['a']);
    // Taken before the unmount: the function reads a ref when called, so this copy still reports
    // the change.
    const isMounted = loads.current().isMounted;
    loads.view.unmount();
    const [inFlight] = loads.pending;
    expect([inFlight?.turn.signal.aborted, inFlight?.turn.isCurrent(), isMounted()]).toEqual([
      true,
      false,
      false,
    ]);
    await act(async () => inFlight?.resolve('late'));
    expect(loads.shown).toEqual([]);
  });

  it('holds the failure while a retry runs, until it answers', async () => {
    const loads = harness(['a']);
    await loads.settle(() => loads.pending[0]?.reject(new Error('offline')));
    expect((loads.current().error as Error).message).toBe('offline');
    expect([loads.current().loading, loads.failures]).toEqual([false, ['a:offline']]);

    let retried: Promise<void> | undefined;
    // The braces keep the load's promise from being returned. Act would otherwise wait for it, and
    // it ends only once the second fetch is settled further down.
    await loads.settle(() => {
      retried = loads.current().load('a');
    });
    expect([(loads.current().error as Error).message, loads.current().loading]).toEqual([
      'offline',
      true,
    ]);
    await loads.settle(() => loads.pending[1]?.resolve('back'));
    await expect(retried).resolves.toBeUndefined();
    expect([loads.current().error, loads.current().loading, loads.shown]).toEqual([
      null,
      false,
      ['a:back'],
    ]);
  });

  it('drops a cancelled load: no answer, no failure, not loading', async () => {
    const loads = harness(['a']);
    // Cancelling takes a new ticket without starting a fetch, so the rejection that follows
    // belongs to no current load and error stays null.
    await loads.settle(() => loads.current().cancel());
    expect([loads.current().loading, loads.pending[0]?.turn.signal.aborted]).toEqual([false, true]);
    await loads.settle(() => loads.pending[0]?.reject(new Error('late')));
    expect([loads.shown, loads.failures, loads.current().error]).toEqual([[], [], null]);
  });
});
