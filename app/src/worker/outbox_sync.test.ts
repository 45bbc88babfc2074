// @vitest-environment node
// The service worker's send of the outbox, beside a page's sender over the same device: the
// page's Outbox and the worker's run share the outbox's store, its lock and its signal.
import { ApiClient, ApiException, type BookingCreationResult } from '../core/api_client';
import { MemoryStore, SESSION_TOKEN_KEY } from '../core/key_value_store';
import {
  localLock,
  Outbox,
  sendKept,
  sharedSignal,
  type OutboxEntry,
  type OutboxLock,
} from '../core/outbox';
import { memoryStore, sessionOwner } from '../core/record_store';
import { keptBooking } from '../test_support/kept_booking';
import { deferred } from '../test_support/scripted';
import { sendOutboxFromWorker, StillWaiting } from './outbox_sync';

const TOKEN = 'token-of-huda';
/** Entries are made now, a millisecond apart where their order matters. */
const base = Date.now();

const entry = (key: string, owner: string, createdAt = base): OutboxEntry => ({
  ...keptBooking(key, owner, createdAt),
  lang: 'en',
});

/**
 * The service as the senders meet it: one booking per Idempotency-Key (a repeated key answered
 * with its booking), what each request carried, and `answer` to hold or change the next answers.
 */
function fakeService() {
  const bookings = new Map<string, number>();
  const requests: { key: string; token: string | null; lang: string | null }[] = [];
  const service = {
    bookings,
    requests,
    answer: async (): Promise<'made' | ApiException> => 'made',
    client(): ApiClient {
      const api = new ApiClient('http://127.0.0.1:9/api/v1');
      api.createBooking = async (_request, key = '') => {
        requests.push({ key, token: api.token, lang: api.lang });
        const outcome = await service.answer();
        if (outcome instanceof ApiException) throw outcome;
        if (!bookings.has(key)) bookings.set(key, 100 + bookings.size);
        return { id: bookings.get(key)! } as BookingCreationResult;
      };
      return api;
    },
  };
  return service;
}

async function device(signedIn = true) {
  const credentials = new MemoryStore(signedIn ? { [SESSION_TOKEN_KEY]: TOKEN } : {});
  const store = memoryStore<OutboxEntry>();
  const owner = (await sessionOwner(TOKEN))!;
  return { credentials, store, lock: localLock(), owner };
}

describe('the service worker’s send of the outbox', () => {
  it('sends once when the sync fires while a page is sending, and the page hears of it', async () => {
    const { credentials, store, lock, owner } = await device();
    const service = fakeService();
    const answered = deferred<void>();
    service.answer = async () => {
      await answered.promise;
      return 'made';
    };
    // The page's sender, as the application state builds it.
    const pageApi = service.client();
    pageApi.token = TOKEN;
    const pageOutbox = new Outbox({
      store,
      lock,
      signal: sharedSignal(),
      currentOwner: async () => owner,
      send: (request, key) => sendKept(pageApi, request, key),
    });
    await pageOutbox.add(entry('k1', owner, base + 1));
    await pageOutbox.add(entry('k2', owner, base + 2));
    const heard: number[] = [];
    const stop = pageOutbox.subscribe(({ made, elsewhere }) => {
      if (elsewhere) heard.push(made);
    });

    // The page starts sending; the browser fires the sync meanwhile. The worker waits for the
    // lock, then reads each entry again and finds nothing left to send.
    const pageRun = pageOutbox.flush(owner);
    let workerWaits = false;
    const workerLock: OutboxLock = (work) => {
      workerWaits = true;
      return lock(work);
    };
    const workerRun = sendOutboxFromWorker(
      { credentials, store, lock: workerLock, api: service.client(), signal: sharedSignal() },
      false,
    );
    // The page's first answer comes once the worker waits for the lock (or has sent without it).
    await vi.waitFor(() => expect(workerWaits || service.requests.length > 1).toBe(true));
    answered.resolve();
    const [pageResult] = await Promise.all([pageRun, workerRun]);

    expect(service.requests.map((r) => r.key)).toEqual(['k1', 'k2']);
    expect(service.bookings.size).toBe(2);
    expect([...pageResult.made.keys()]).toEqual(['k1', 'k2']);
    expect(await store.all()).toEqual([]);

    // Kept again while no page sends: the worker makes it, and an open page is told.
    await pageOutbox.add(entry('k3', owner, base + 3));
    await sendOutboxFromWorker(
      { credentials, store, lock, api: service.client(), signal: sharedSignal() },
      false,
    );
    await vi.waitFor(() => expect(heard).toContain(1));
    stop();
    expect(service.requests.map((r) => r.key)).toEqual(['k1', 'k2', 'k3']);
    expect(service.requests.at(-1)).toEqual({ key: 'k3', token: TOKEN, lang: 'en' });
  });

  it('sends nothing for a session that signed out, before or during its run', async () => {
    const service = fakeService();
    const signedOut = await device(false);
    await signedOut.store.set('k1', entry('k1', signedOut.owner));
    await sendOutboxFromWorker({ ...signedOut, api: service.client() }, false);
    expect(service.requests).toEqual([]);

    // Signed out on a page while the worker was sending the first of two.
    const { credentials, store, lock, owner } = await device();
    await store.set('k1', entry('k1', owner, base + 1));
    await store.set('k2', entry('k2', owner, base + 2));
    service.answer = async () => {
      await credentials.remove(SESSION_TOKEN_KEY);
      return 'made';
    };
    await sendOutboxFromWorker({ credentials, store, lock, api: service.client() }, false);
    expect(service.requests.map((r) => r.key)).toEqual(['k1']);
    expect((await store.all()).map((e) => e.key)).toEqual(['k2']);
  });

  it('asks the browser to try again while the connection is gone, except on its last chance', async () => {
    const { credentials, store, lock, owner } = await device();
    const service = fakeService();
    const api = service.client();
    await store.set('k1', entry('k1', owner));
    service.answer = async () => new ApiException('offline');

    await expect(sendOutboxFromWorker({ credentials, store, lock, api }, false)).rejects.toThrow(
      StillWaiting,
    );
    // Left for the page, as it was kept.
    await sendOutboxFromWorker({ credentials, store, lock, api }, true);
    expect(await store.get('k1')).toMatchObject({ state: 'waiting', refusal: null });

    // The next sync meets a full period: the refusal stays on the entry, in its words.
    service.answer = async () => new ApiException('The evening is fully booked', 409, {});
    await sendOutboxFromWorker({ credentials, store, lock, api }, false);
    expect(await store.get('k1')).toMatchObject({
      state: 'refused',
      refusal: 'The evening is fully booked',
    });
    expect(service.requests.map((r) => r.key)).toEqual(['k1', 'k1', 'k1']);
    expect(service.bookings.size).toBe(0);
  });
});
