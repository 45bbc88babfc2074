/*
 * Drives the visibility listener with a settable page state and a hand-moved clock, so absences of
 * a minute take no real time.
 */
import { describe, expect, it, vi } from 'vitest';

import { AWAY_MS, refreshUnreadWhenBack } from './customer_feed';

/** A page whose visibility the test sets. */
function page() {
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  return (next: DocumentVisibilityState) => {
    // Set before the event is dispatched, because the listener reads the visibility while handling
    // it.
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

describe('the unread count after the page was away', () => {
  it('is read again when the page comes back after a while, not after a glance away', () => {
    const show = page();
    let time = 0;
    const state = { refreshUnread: vi.fn(() => Promise.resolve()) };
    const stop = refreshUnreadWhenBack(state, document, () => time);
    show('hidden');
    // At 59,999 ms the absence is one short of the limit; returning also clears the start time, so
    // the next absence counts from zero.
    time += AWAY_MS - 1;
    show('visible');
    expect(state.refreshUnread).not.toHaveBeenCalled();
    show('hidden');
    time += AWAY_MS;
    show('visible');
    expect(state.refreshUnread).toHaveBeenCalledTimes(1);
    stop();
    show('hidden');
    time += AWAY_MS;
    show('visible');
    expect(state.refreshUnread).toHaveBeenCalledTimes(1);
  });
});
