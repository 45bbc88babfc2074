/*
 * Swaps the browser's service worker container for a stub whose registration each case chooses,
 * then counts the sync registrations that one request leads to.
 */
import { requestBackgroundSend } from './background_send';
import { OUTBOX_SYNC_TAG } from './outbox';

describe('requestBackgroundSend', () => {
  const register = vi.fn(async (_tag: string) => {});
  const withRegistration = (registration: object | undefined) =>
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => registration },
    });
  afterEach(() => {
    register.mockClear();
    // Deletion works because the stub was defined as configurable; without it, one case's
    // registration would still be in place for the next.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it.each([
    ['an active worker with Background Sync', { active: {}, sync: { register } }, 1],
    ['a browser without Background Sync', { active: {} }, 0],
    ['a worker still installing', { active: null, sync: { register } }, 0],
    ['no worker', undefined, 0],
  ])('with %s registers the outbox’s sync %i time(s)', async (_case, registration, times) => {
    withRegistration(registration);
    requestBackgroundSend();
    // The request returns before its promise chain has run. A zero timer lets the pending
    // microtasks finish first, so an expected count of 0 isn't met merely by checking too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(register).toHaveBeenCalledTimes(times);
    if (times > 0) expect(register).toHaveBeenCalledWith(OUTBOX_SYNC_TAG);
  });

  it('leaves a refused registration unsaid', async () => {
    withRegistration({
      active: {},
      sync: { register: async () => Promise.reject(new Error('denied')) },
    });
    expect(() => requestBackgroundSend()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
