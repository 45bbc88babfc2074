import { useCallback, useEffect, useState } from 'react';

import { useAppState, type AppState } from '../core/app_state';
import type { OutboxEntry } from '../core/outbox';

/** While entries wait, how often the outbox tries again besides the platform's own signals. */
const RETRY_MS = 30_000;

/**
 * After `online`, the first requests may still fail (the network comes back in steps): while
 * bookings wait, the sender tries again after these delays.
 */
const AFTER_ONLINE_MS = [1_000, 3_000, 7_000, 15_000];

/**
 * Sends the session's waiting bookings once; a booking made counts as a change of bookings.
 * Answers how many still wait.
 */
export async function sendWaitingBookings(app: AppState): Promise<number> {
  const owner = await app.sessionTag();
  if (owner === null) return 0;
  const { made, waiting } = await app.outbox.flush(owner);
  if (made.size > 0) app.bookingsChanged();
  return waiting;
}

/**
 * Sends the outbox while the signed-in app runs: at its start, when the connection returns
 * (`online`, and again after it while bookings wait), when the app is shown again, and every
 * little while in between (a connection that failed for a moment sends no `online`). Where the
 * browser has Background Sync the service worker sends them too, with no page open.
 */
export function useOutboxSender(): void {
  const app = useAppState();
  useEffect(() => {
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const send = () => sendWaitingBookings(app).catch(() => 0);
    const kick = () => void send();
    // Back online: at once, then again a little later for as long as bookings still wait.
    const onOnline = () => {
      clearTimeout(retry);
      const attempt = async (step: number) => {
        const waiting = await send();
        const delay = AFTER_ONLINE_MS[step];
        if (stopped || waiting === 0 || delay === undefined) return;
        retry = setTimeout(() => void attempt(step + 1), delay);
      };
      void attempt(0);
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') kick();
    };
    kick();
    // Bookings made by another tab or by the service worker (sent while no page was open): the
    // orders list fetches them when shown, quietly.
    const stopHearing = app.outbox.subscribe(({ made, elsewhere }) => {
      if (elsewhere && made > 0) app.bookingsChanged(true);
    });
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(kick, RETRY_MS);
    return () => {
      stopped = true;
      clearTimeout(retry);
      stopHearing();
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    };
  }, [app]);
}

/** The session's kept bookings, read again whenever the outbox or the bookings change. */
export function useOutboxEntries(): { entries: readonly OutboxEntry[]; reload: () => void } {
  const app = useAppState();
  const [entries, setEntries] = useState<readonly OutboxEntry[]>([]);
  const [asked, setAsked] = useState(0);
  const reload = useCallback(() => setAsked((n) => n + 1), []);
  const { bookingsVersion } = app;
  useEffect(() => app.outbox.subscribe(reload), [app, reload]);
  useEffect(() => {
    let live = true;
    void (async () => {
      const owner = await app.sessionTag();
      const kept = owner === null ? [] : await app.outbox.entries(owner);
      // Nothing kept, as usual: the list is not drawn again for it.
      if (live) setEntries((shown) => (shown.length === 0 && kept.length === 0 ? shown : kept));
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [app, asked, bookingsVersion]);
  return { entries, reload };
}
