import { useCallback, useEffect, useRef } from 'react';

import { useAppState } from '../core/app_state';
import { useIsShown } from '../core/navigation';

/**
 * Keeps a list that shows what bookings do (the orders, the notifications) fresh: when a booking
 * was made or changed in the app since the list was last fetched, `load` runs as soon as the list
 * is shown (at once when it already is). Returns the function a load calls when it starts, so
 * that a fetch started anyway (coming back from a booking's page) is not followed by a second one:
 * the check waits for the end of the current turn. `load` is told whether the change was heard
 * on the live feed (a quiet fetch: the list stays drawn meanwhile) rather than made here.
 */
export function useFreshAfterBookingChanges(load: (live: boolean) => void): () => void {
  const state = useAppState();
  const shown = useIsShown();
  const fetchedVersion = useRef(state.bookingsVersion);
  const markFetched = useCallback(() => {
    fetchedVersion.current = state.bookingsVersion;
  }, [state]);
  const version = state.bookingsVersion;
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    if (!shown || version === fetchedVersion.current) return;
    const timer = setTimeout(() => {
      if (version !== fetchedVersion.current) loadRef.current(state.bookingsChangedLive);
    }, 0);
    return () => clearTimeout(timer);
  }, [shown, version, state]);
  return markFetched;
}
