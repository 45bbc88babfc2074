import { useCallback, useEffect, useState } from 'react';

import { useAppState, type AppState } from '../core/app_state';
import type { OutboxEntry } from '../core/outbox';

/** While entries wait, how often the outbox tries again besides the platform's own signals. */
const RETRY_MS = 30_000;

/** Sends the session's waiting bookings once; a booking made counts as a change of bookings. */
export async function sendWaitingBookings(app: AppState): Promise<void> {
  const owner = await app.sessionTag();
  if (owner === null) return;
  const { made } = await app.outbox.flush(owner);
  if (made.size > 0) app.bookingsChanged();
}

/**
 * Sends the outbox while the signed-in app runs: at its start, when the connection returns
 * (`online`), when the app is shown again, and every little while in between (a connection that
 * failed for a moment sends no `online`).
 */
export function useOutboxSender(): void {
  const app = useAppState();
  useEffect(() => {
    const send = () => void sendWaitingBookings(app).catch(() => {});
    const onVisible = () => {
      if (document.visibilityState === 'visible') send();
    };
    send();
    window.addEventListener('online', send);
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(send, RETRY_MS);
    return () => {
      window.removeEventListener('online', send);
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
      if (live) setEntries(kept);
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [app, asked, bookingsVersion]);
  return { entries, reload };
}
