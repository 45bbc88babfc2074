import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Reloads asked for by a stream of changes, gathered: a burst asks for one reload per `gatherMs`,
 * and none starts while a load is still running (`loading`): the one asked meanwhile waits for
 * its answer and follows it. A new load supersedes the running one, so reloading at every burst
 * on a service slower than the bursts would abort each fetch before it answered and never show
 * anything. Returns the count the loading effect depends on, and the function that asks.
 */
export function useGatheredReload(loading: boolean, gatherMs: number): [number, () => void] {
  const [reloads, setReloads] = useState(0);
  const timer = useRef(0);
  const asked = useRef(false);
  const running = useRef(loading);
  useLayoutEffect(() => {
    running.current = loading;
  }, [loading]);

  const reload = useCallback(() => {
    if (running.current) {
      asked.current = true;
      return;
    }
    if (timer.current !== 0) return;
    timer.current = window.setTimeout(() => {
      timer.current = 0;
      if (running.current) asked.current = true;
      else setReloads((n) => n + 1);
    }, gatherMs);
  }, [gatherMs]);

  useEffect(() => {
    if (loading || !asked.current) return;
    asked.current = false;
    reload();
  }, [loading, reload]);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  return [reloads, reload];
}
