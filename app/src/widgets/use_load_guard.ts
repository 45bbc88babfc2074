import { useLayoutEffect, useMemo, useRef } from 'react';

export interface LoadGuard {
  /** Starts a load and returns its ticket. */
  begin(): number;
  /** The component is still mounted and no later begin() happened. */
  isCurrent(ticket: number): boolean;
  isMounted(): boolean;
}

/** "Still shown" and "only the newest load applies" for async work started by a component. */
export function useLoadGuard(): LoadGuard {
  const mounted = useRef(false);
  const latest = useRef(0);
  // A layout effect runs before every passive effect, so loads started in useEffect already
  // see the component as mounted.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<LoadGuard>(
    () => ({
      begin: () => ++latest.current,
      isCurrent: (ticket) => mounted.current && ticket === latest.current,
      isMounted: () => mounted.current,
    }),
    [],
  );
}
