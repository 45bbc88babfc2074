/*
 * Runs the outbox against scripted stores, locks and services to pin down that a booking is made
 * at most once and that no entry is lost. The first group builds Outbox directly and passes its
 * own send function, so each test decides when an answer comes, goes missing or is a refusal. The
 * second group goes through AppState with a fake api, which shows how API failures end up as entry
 * states. In both, an entry is added, flush is run for its owner, and then the result is compared
 * with what the store still holds. Deferred promises fix the order of overlapping runs, so nothing
 * depends on timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from './api_client';
import { MemoryStore } from './key_value_store';
import { AppState } from './app_state';
import type { JsonObject } from './json';
import { localLock, Outbox, RESEND_WINDOW_MS, type OutboxEntry, type SendOutcome } from './outbox';
import { memoryStore } from './record_store';
import { keptAnswers, keptBooking } from '../test_support/kept_booking';
import { deferred } from '../test_support/scripted';

const answers = keptAnswers;

/** Entries are made now, a millisecond apart where their order matters. */
const base = Date.now();
/**
 * The default time has to be close to the real clock: an Outbox built without `now` compares
 * createdAt with Date.now, and an entry older than 23 hours would turn unconfirmed instead of
 * being sent.
 */
const entry = (key: string, owner = 'huda', createdAt = base): OutboxEntry =>
  keptBooking(key, owner, createdAt);

/**
 * The service as far as the outbox meets it: one booking per Idempotency-Key, a repeated key
 * answered with the booking it made. `lose` makes the next answers go missing after the booking
 * was made (the connection failed before the answer came).
 */
function fakeService() {
  const bookings = new Map<string, number>();
  const service = {
    bookings,
    requests: 0,
    lose: 0,
    send: async (_request: JsonObject, key: string): Promise<SendOutcome> => {
      service.requests += 1;
      // The number depends on how many bookings exist, so the first key gets 100 and the second
      // 101. A repeated key keeps its number, which lets a test tell a resend from a second
      // booking.
      if (!bookings.has(key)) bookings.set(key, 100 + bookings.size);
      // Checked after the booking is stored: a lost answer still leaves a booking behind, which is
      // the case a resend must not double.
      if (service.lose > 0) {
        service.lose -= 1;
        return { kind: 'later' };
      }
      return { kind: 'made', bookingId: bookings.get(key)! };
    },
  };
  return service;
}

describe('Outbox', () => {
  it('makes one booking when the app dies between sending and the answer, and sends again at the next start', async () => {
    const store = memoryStore<OutboxEntry>();
    const service = fakeService();
    const firstRun = new Outbox({ store, lock: localLock(), send: service.send });
    await firstRun.add(entry('k1'));

    // The request reaches the service; its answer never comes back.
    service.lose = 1;
    expect((await firstRun.flush('huda')).made.size).toBe(0);
    expect(await firstRun.entries('huda')).toHaveLength(1);

    // The next start: a new sender over what the device kept.
    const nextStart = new Outbox({ store, lock: localLock(), send: service.send });
    // The one lost answer was used up by the first run, so this send is answered. The key is
    // already known, so the answer is 100 again and not 101.
    const { made } = await nextStart.flush('huda');
    expect([...made]).toEqual([['k1', 100]]);
    expect(service.bookings.size).toBe(1);
    expect(await nextStart.entries('huda')).toEqual([]);
  });

  it('sends again when the app dies after the answer but before the entry was removed', async () => {
    // Hides the outer `base` within this test; entry() still takes its time from the outer one.
    const base = memoryStore<OutboxEntry>();
    let dies = true;
    const store = {
      ...base,
      // Throws before the real removal, and only the first time, so the entry stays in the store
      // although the service has already made its booking.
      remove: async (key: string) => {
        if (dies) {
          dies = false;
          throw new Error('the tab was closed');
        }
        await base.remove(key);
      },
    };
    const service = fakeService();
    const outbox = new Outbox({ store, lock: localLock(), send: service.send });
    await outbox.add(entry('k1'));
    // The store's error comes out of flush itself. The failed run still clears `running` and lets
    // go of the lock, so the next flush starts afresh.
    await expect(outbox.flush('huda')).rejects.toThrow('the tab was closed');
    expect(await outbox.entries('huda')).toHaveLength(1);

    const { made } = await outbox.flush('huda');
    expect([...made]).toEqual([['k1', 100]]);
    expect(service.requests).toBe(2);
    expect(service.bookings.size).toBe(1);
  });

  it('two tabs sharing one outbox send each booking once', async () => {
    const store = memoryStore<OutboxEntry>();
    const lock = localLock(); // stands for the origin's one Web Lock
    const answered = deferred<void>();
    const service = fakeService();
    const slowSend = async (request: JsonObject, key: string) => {
      // Holds every send until the test releases it, so all four flush calls below are made while
      // the first run is still open.
      await answered.promise;
      return service.send(request, key);
    };
    // Each Outbox has its own `running` and `queued`, so these two are joined only by the store
    // and the lock they share.
    const tabA = new Outbox({ store, lock, send: slowSend });
    const tabB = new Outbox({ store, lock, send: slowSend });
    await tabA.add(entry('k1', 'huda', base + 1));
    await tabA.add(entry('k2', 'huda', base + 2));

    // Both tabs come online at once, each twice (the `online` event and a visibility change).
    const runs = [tabA.flush('huda'), tabB.flush('huda'), tabA.flush('huda'), tabB.flush('huda')];
    answered.resolve();
    const results = await Promise.all(runs);

    // The run that gets the lock first sends k1 and k2. The others read the store only once they
    // hold the lock, find it empty and send nothing.
    expect(service.requests).toBe(2);
    expect(service.bookings.size).toBe(2);
    // Calls of one tab while its run goes share that run.
    const made = new Set(results.flatMap((result) => [...result.made.keys()]));
    expect([...made].sort()).toEqual(['k1', 'k2']);
    expect(await tabB.entries('huda')).toEqual([]);
  });

  it('keeps a refusal on its entry, stops at the first missing answer, and sends only the session’s own', async () => {
    const store = memoryStore<OutboxEntry>();
    const outcomes: Record<string, SendOutcome> = {
      k1: { kind: 'refused', message: 'The evening of 2026-03-12 is fully booked' },
      k2: { kind: 'later' },
      k3: { kind: 'made', bookingId: 9 },
    };
    const send = vi.fn(async (_request: JsonObject, key: string) => outcomes[key]!);
    const outbox = new Outbox({ store, lock: localLock(), send });
    await outbox.add(entry('k1', 'huda', base + 1));
    await outbox.add(entry('k2', 'huda', base + 2));
    await outbox.add(entry('k3', 'huda', base + 3));
    // The oldest entry of all: without the owner filter it would be sent first and show up in the
    // calls below.
    await outbox.add(entry('other', 'omar', base + 0));

    const result = await outbox.flush('huda');
    expect(send.mock.calls.map(([, key]) => key)).toEqual(['k1', 'k2']);
    // k1 is the one refusal. k2 got no answer and ended the run before k3 was tried, so two are
    // left waiting.
    expect(result).toEqual({ made: new Map(), refused: 1, waiting: 2 });
    const kept = await outbox.entries('huda');
    expect(kept.map((e) => [e.key, e.state, e.refusal])).toEqual([
      ['k1', 'refused', 'The evening of 2026-03-12 is fully booked'],
      ['k2', 'waiting', null],
      ['k3', 'waiting', null],
    ]);

    // A refused entry waits for the customer; it is never sent again by itself.
    outcomes.k2 = { kind: 'made', bookingId: 8 };
    await outbox.flush('huda');
    // The second run skips k1 because its state is no longer waiting, then sends k2 again and k3
    // for the first time.
    expect(send.mock.calls.map(([, key]) => key)).toEqual(['k1', 'k2', 'k2', 'k3']);
    expect((await outbox.entries('omar')).map((e) => e.key)).toEqual(['other']);
  });

  it('runs once more for a call made while a run was failing: the connection came back meanwhile', async () => {
    const store = memoryStore<OutboxEntry>();
    const failing = deferred<void>();
    const sending = deferred<void>();
    let online = false;
    const service = fakeService();
    const send = async (request: JsonObject, key: string): Promise<SendOutcome> => {
      if (!online) {
        // Tells the test that the first send has already seen `online` as false. If the flag were
        // switched before that, the first run would succeed and there would be no failing run to
        // follow.
        sending.resolve();
        await failing.promise;
        return { kind: 'later' };
      }
      return service.send(request, key);
    };
    const outbox = new Outbox({ store, lock: localLock(), send });
    await outbox.add(entry('k1'));
    const first = outbox.flush('huda');
    // `online` arrives while the first send is still failing.
    await sending.promise;
    online = true;
    // Not awaited here: this run starts only after the first one ends, and the first is held until
    // `failing` is resolved below.
    const second = outbox.flush('huda');
    const third = outbox.flush('huda');
    failing.resolve();
    expect((await first).made.size).toBe(0);
    expect([...(await second).made]).toEqual([['k1', 100]]);
    // The very same promise, not just an equal result: flush hands out the queued run to each call
    // made while one is going.
    expect(third).toBe(second);
    expect(await outbox.entries('huda')).toEqual([]);
  });

  it('sends nothing by itself once the service may have forgotten the key, and says so', async () => {
    const store = memoryStore<OutboxEntry>();
    const service = fakeService();
    const now = 10 * RESEND_WINDOW_MS;
    const outbox = new Outbox({ store, lock: localLock(), send: service.send, now: () => now });
    // One millisecond past the window, so it is marked unconfirmed without a send. The next entry
    // is a minute inside the window and is still sent, as an expired entry does not end the run.
    await outbox.add(entry('old', 'huda', now - RESEND_WINDOW_MS - 1));
    await outbox.add(entry('recent', 'huda', now - RESEND_WINDOW_MS + 60_000));

    const result = await outbox.flush('huda');
    expect([...result.made.keys()]).toEqual(['recent']);
    // The count takes in entries turned unconfirmed, not only refusals by the service.
    expect(result.refused).toBe(1);
    expect(service.requests).toBe(1);
    const [kept, ...rest] = await outbox.entries('huda');
    expect(rest).toEqual([]);
    expect(kept).toMatchObject({ key: 'old', state: 'unconfirmed' });
  });
});

describe("the app's sender", () => {
  const stateWith = (createBooking: ApiClient['createBooking']) => {
    const state = new AppState({
      api: { createBooking } as ApiClient,
      preferences: new MemoryStore(),
      credentials: new MemoryStore(),
    });
    state.token = 'token-1';
    return state;
  };

  it.each([
    ['no answer', 'waiting', new ApiException('offline')],
    ['the time limit of the service', 'waiting', new ApiException('late', 408)],
    ['a service in trouble', 'waiting', new ApiException('busy', 503)],
    ['a refused session', 'waiting', new ApiException('sign in', 401)],
    ['a full period', 'refused', new ApiException('The evening is fully booked', 409, {})],
    ['too many new bookings', 'refused', new ApiException('Too many', 429)],
  ])('after %s the entry is %s', async (_case, expected, failure) => {
    const state = stateWith(async () => {
      throw failure;
    });
    // The entry must carry the same tag that flush is given; sendWaiting passes over entries of
    // another owner.
    const owner = (await state.sessionTag())!;
    await state.outbox.add(entry('k1', owner));
    await state.outbox.flush(owner);
    const [kept] = await state.outbox.entries(owner);
    expect(kept?.state).toBe(expected);
    // A 'later' outcome leaves the stored entry untouched, so its refusal stays null; a refusal
    // stores the exception's message.
    expect(kept?.refusal).toBe(expected === 'refused' ? failure.message : null);
  });

  it('sends under the entry’s key and takes a reused key’s booking as made', async () => {
    const keys: (string | undefined)[] = [];
    const state = stateWith(async (_request, key) => {
      keys.push(key);
      // The id in the data is what makes this 409 count as made. The full period above has the
      // same status with empty data and is refused.
      throw new ApiException('already sent', 409, { id: 55, reference_code: 'LZ-AAAAAA' });
    });
    const owner = (await state.sessionTag())!;
    await state.outbox.add(entry('k1', owner));
    expect([...(await state.outbox.flush(owner)).made]).toEqual([['k1', 55]]);
    expect(keys).toEqual(['k1']);
  });

  it('asks for a send without a page while bookings wait, and not otherwise', async () => {
    let answer: 'offline' | 'refused' = 'offline';
    const sendLater = vi.fn();
    const state = new AppState({
      api: {
        // Reads `answer` at each call, so changing the variable later changes what the next flush
        // meets.
        createBooking: async () => {
          throw answer === 'offline'
            ? new ApiException('offline')
            : new ApiException('The evening is fully booked', 409, {});
        },
      } as unknown as ApiClient,
      preferences: new MemoryStore(),
      credentials: new MemoryStore(),
      records: { drafts: memoryStore(), outbox: memoryStore(), sendLater },
    });
    state.token = 'token-1';
    const owner = (await state.sessionTag())!;
    await state.outbox.add(entry('k1', owner));
    expect(sendLater).toHaveBeenCalledTimes(1);
    await state.outbox.flush(owner);
    // The second call comes from the flush, which ended with one entry still waiting.
    expect(sendLater).toHaveBeenCalledTimes(2);
    answer = 'refused';
    await state.outbox.flush(owner);
    await state.outbox.add({ ...entry('k2', owner), state: 'refused', refusal: 'Full' });
    // Still two: the last flush left nothing waiting, and an entry added as refused does not ask
    // for a send.
    expect(sendLater).toHaveBeenCalledTimes(2);
  });

  it('is cleared with the drafts at sign-out, and another session sees nothing of it', async () => {
    const state = stateWith(async () => ({ id: 1, reference_code: 'x' }));
    // stateWith supplies an api with createBooking alone, so logout is put in before the sign-out
    // below.
    state.api.logout = async () => {};
    const owner = (await state.sessionTag())!;
    await state.outbox.add(entry('k1', owner));
    await state.drafts.save(owner, 7, answers, 1);

    // Only the token changes and nothing is cleared, so the empty results come from the owner, not
    // from a deletion.
    state.token = 'token-2';
    const other = (await state.sessionTag())!;
    expect(other).not.toBe(owner);
    expect(await state.outbox.entries(other)).toEqual([]);
    expect(await state.drafts.load(other, 7)).toBeNull();

    state.token = 'token-1';
    await state.clearSession();
    // Asked under the first owner on purpose: another owner would see nothing even if the entries
    // were still kept.
    expect(await state.outbox.entries(owner)).toEqual([]);
    expect(await state.drafts.load(owner, 7)).toBeNull();
  });
});
