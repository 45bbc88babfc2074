// The signed-in customer's live feed: the changes of their own bookings as they happen, one
// stream per browser shared by its tabs (shared_stream.ts), read with fetch so that the session's
// token goes in a header, as on every other call. Loaded and started once the home is drawn.
import { API_BASE_URL } from './api_client';
import type { AppState } from './app_state';
import { FetchEventSource } from './fetch_event_source';
import { SharedStream, browserStreamEnv } from './shared_stream';

/** The lock and the channel the browser's tabs share the stream under. */
const CUSTOMER_FEED_NAME = 'lazora-customer-feed';

/**
 * Hidden at least this long, a page shown again reads the unread count afresh: notifications read
 * on another device are marked read there without a change the feed tells of.
 */
export const AWAY_MS = 60_000;

/**
 * Reads the unread count again whenever the page is shown after being hidden for AWAY_MS or more;
 * returns the function that stops it.
 */
export function refreshUnreadWhenBack(
  state: Pick<AppState, 'refreshUnread'>,
  doc: Document = document,
  now: () => number = Date.now,
): () => void {
  let hiddenAt: number | null = doc.visibilityState === 'hidden' ? now() : null;
  const onChange = () => {
    if (doc.visibilityState === 'hidden') {
      hiddenAt ??= now();
      return;
    }
    if (hiddenAt !== null && now() - hiddenAt >= AWAY_MS) void state.refreshUnread();
    hiddenAt = null;
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/** Starts the feed for the state's session; returns the function that stops it. */
export function startCustomerFeed(state: AppState, baseUrl: string = API_BASE_URL): () => void {
  const headers = (): Record<string, string> =>
    state.token ? { Authorization: `Bearer ${state.token}` } : {};
  const stream = new SharedStream(
    `${baseUrl}/events`,
    CUSTOMER_FEED_NAME,
    browserStreamEnv((url) => new FetchEventSource(url, headers)),
  );
  let heardFrom = false;
  stream.subscribe((message) => {
    switch (message.type) {
      case 'change':
        state.bookingChangedElsewhere(message.change.booking_id);
        break;
      case 'reset':
        state.bookingChangedElsewhere(null);
        break;
      case 'signed_out':
        void state.checkSession();
        break;
      case 'state':
        // What changed between the screens' loads and the stream's start: the lists fetch again
        // when shown, and the unread count now.
        if (message.state === 'live' && !heardFrom) state.bookingChangedElsewhere(null);
        if (message.state === 'live') heardFrom = true;
        break;
    }
  });
  stream.start();
  const stopRefreshing = refreshUnreadWhenBack(state);
  return () => {
    stream.stop();
    stopRefreshing();
  };
}
