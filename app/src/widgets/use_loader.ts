import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useLoadGuard } from './use_load_guard';

/** One load, as its fetch sees it. */
export interface LoadTurn {
  /** Aborted once a newer load begins or the component goes. */
  readonly signal: AbortSignal;
  /** This load is still the newest and the component still mounted. */
  isCurrent(): boolean;
}

export interface LoaderOptions<A extends unknown[], T> {
  /** Fetches what a load shows. */
  fetch(turn: LoadTurn, ...args: A): Promise<T>;
  /** Takes the answer of a load that is still current (a stale or late one never arrives here). */
  done(value: NoInfer<T>, ...args: A): void;
  /** Told of the failure of a load that is still current (after `error` is set). */
  failed?(error: unknown, ...args: A): void;
  /** Runs as a load begins, before its fetch (e.g. to mark what it is for). */
  begin?(...args: A): void;
  /** The arguments of a load when the component is first shown; none: no load at mount. */
  atMount?: A;
  /**
   * `loading` is true from the first render although the loader does not load at mount (its
   * component starts the first load from an effect of its own).
   */
  loadingAtFirst?: boolean;
}

export interface Loader<A extends unknown[]> {
  /** The newest load is running (true from the first render when the component loads at mount). */
  readonly loading: boolean;
  /** What the last load to end threw; null once one answered (a reload keeps it until it ends). */
  readonly error: unknown;
  /** A load has ended (answered or failed) since the component was shown. */
  readonly settled: boolean;
  /**
   * Starts a load; it supersedes any load still running, whose answer and failure are dropped.
   * Resolves when this load has ended; it never rejects.
   */
  load(...args: A): Promise<void>;
  /** Drops the load still running, if any: its answer and failure never arrive; loading ends. */
  cancel(): void;
  /** The component is still mounted (for the work a screen does besides its loads). */
  isMounted(): boolean;
}

/**
 * A component's loads: begin, loading, the answer or the failure of the newest load only, nothing
 * once the component has gone. The options are read when each load begins and ends, so they may
 * be written inline (they close over the render that started the load's caller).
 */
export function useLoader<A extends unknown[], T>(options: LoaderOptions<A, T>): Loader<A> {
  const guard = useLoadGuard();
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const running = useRef<AbortController | null>(null);
  const [loading, setLoading] = useState(
    options.atMount !== undefined || options.loadingAtFirst === true,
  );
  const [error, setError] = useState<unknown>(null);
  const [settled, setSettled] = useState(false);

  const load = useCallback(
    async (...args: A): Promise<void> => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      const ticket = guard.begin();
      const isCurrent = () => guard.isCurrent(ticket);
      setLoading(true);
      try {
        latest.current.begin?.(...args);
        const value = await latest.current.fetch({ signal: controller.signal, isCurrent }, ...args);
        if (isCurrent()) {
          setError(null);
          latest.current.done(value, ...args);
        }
      } catch (failure) {
        if (isCurrent()) {
          setError(failure);
          latest.current.failed?.(failure, ...args);
        }
      } finally {
        if (isCurrent()) {
          setLoading(false);
          setSettled(true);
          running.current = null;
        }
      }
    },
    [guard],
  );

  const cancel = useCallback(() => {
    running.current?.abort();
    running.current = null;
    guard.begin();
    setLoading(false);
  }, [guard]);

  useEffect(() => {
    const args = latest.current.atMount;
    if (args !== undefined) void load(...args);
    return () => running.current?.abort();
  }, [load]);

  return { loading, error, settled, load, cancel, isMounted: guard.isMounted };
}
