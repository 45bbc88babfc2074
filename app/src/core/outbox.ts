// Bookings submitted without an answer from the service (no connection, or the connection failed
// before the answer came), kept on the device with their Idempotency-Key and sent again later.
// Plain code without React or the page's DOM, so a service worker can run the same sender.
//
// A booking is made at most once whatever happens: the key names it across every resend (the
// service answers a repeated key with the booking it already made), one sender at a time works on
// the outbox across all tabs and the service worker (a lock), and an entry is removed only after
// the service answered.
import { ApiException, type ApiClient, type BookingRequest, type Lang } from './api_client';
import type { FormAnswers } from './drafts';
import { isPlainObject, parseId, type JsonObject } from './json';
import { indexedStore, type RecordStore } from './record_store';

export interface OutboxEntry {
  /** The booking's Idempotency-Key; also the entry's key in the store. */
  readonly key: string;
  /** The session that submitted it (see sessionOwner). */
  readonly owner: string;
  readonly createdAt: number;
  /** The service's record as the form had it: its names, and the form to open again. */
  readonly service: JsonObject;
  /** The body of the booking, exactly as first sent (the key is bound to it). */
  readonly request: JsonObject;
  /** The form's answers, to open it again when the service refused the booking. */
  readonly answers: FormAnswers;
  /**
   * Waiting to be sent; refused by the service (with its message); or unconfirmed: kept longer
   * than the service remembers its key, so a send might make it twice. The last two are left to
   * the customer.
   */
  readonly state: 'waiting' | 'refused' | 'unconfirmed';
  readonly refusal: string | null;
  /**
   * The language the app showed at the submission: a send without a page (the service worker)
   * asks the service to word a refusal in it. Entries kept by older builds have none.
   */
  readonly lang?: Lang;
}

/** What became of one attempt to send a booking. */
export type SendOutcome =
  | { readonly kind: 'made'; readonly bookingId: number }
  /** The service answered with a refusal the customer has to act on. */
  | { readonly kind: 'refused'; readonly message: string }
  /** No answer (no connection, the time limit) or a passing trouble of the service: try later. */
  | { readonly kind: 'later' };

/** Runs work while holding the outbox's one lock, across every tab of the app. */
export type OutboxLock = <T>(work: () => Promise<T>) => Promise<T>;

/** A change of the outbox: `made` counts the bookings it made (a send that was answered). */
export interface OutboxChange {
  readonly made: number;
  /** Told by another tab or the service worker, not made through this instance. */
  readonly elsewhere: boolean;
}

/** Tells the other tabs and the worker of the origin that the outbox changed. */
export interface OutboxSignal {
  post(made: number): void;
  /** Listens to the others' posts; returns the function that stops it. */
  listen(listener: (made: number) => void): () => void;
}

const LOCK_NAME = 'lazora_outbox';
const CHANNEL_NAME = 'lazora_outbox';

/** The tag of the one-off Background Sync that sends the outbox while no page of the app is open. */
export const OUTBOX_SYNC_TAG = 'lazora-outbox';

/**
 * How long after its first submission an entry is still sent by itself: the service answers a
 * repeated key with its booking for 24 hours, less an hour for a device clock that is behind.
 * After that a first send that made the booking unanswered could not be told from a new one.
 */
export const RESEND_WINDOW_MS = 23 * 3600 * 1000;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** A lock within this process alone (where the platform has no Web Locks). */
export function localLock(): OutboxLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };
}

/**
 * The Web Locks lock shared by every tab and worker of the origin; a holder that goes away (a tab
 * closed mid-send) releases it. Falls back to a lock of this process where there is none.
 */
export function sharedLock(): OutboxLock {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return localLock();
  return <T>(work: () => Promise<T>) => locks.request(LOCK_NAME, work);
}

/**
 * The BroadcastChannel shared by the origin's tabs and worker: open while someone listens, and
 * for a moment to post. None where the platform has no BroadcastChannel (each tab then sees the
 * others' changes at its next read).
 */
export function sharedSignal(): OutboxSignal {
  const supported = typeof BroadcastChannel !== 'undefined';
  let channel: BroadcastChannel | null = null;
  const listeners = new Set<(made: number) => void>();
  return {
    post: (made) => {
      if (!supported) return;
      const sender = channel ?? new BroadcastChannel(CHANNEL_NAME);
      sender.postMessage({ made });
      // What was posted is still delivered to the others.
      if (sender !== channel) sender.close();
    },
    listen: (listener) => {
      listeners.add(listener);
      if (supported && !channel) {
        channel = new BroadcastChannel(CHANNEL_NAME);
        channel.onmessage = (event: MessageEvent) => {
          const made = (event.data as { made?: unknown } | null)?.made;
          const count =
            typeof made === 'number' && Number.isSafeInteger(made) && made > 0 ? made : 0;
          for (const each of [...listeners]) each(count);
        };
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !channel) return;
        channel.close();
        channel = null;
      };
    },
  };
}

/** The device's outbox in IndexedDB, as the page and the service worker both open it. */
export function deviceOutbox(): RecordStore<OutboxEntry> {
  return indexedStore<OutboxEntry>('lazora_outbox', 'outbox');
}

export interface FlushResult {
  /** The bookings made (or found made) by this run, by key. */
  readonly made: ReadonlyMap<string, number>;
  readonly refused: number;
  /** The session's entries still waiting after the run (the connection is not back yet). */
  readonly waiting: number;
}

export class Outbox {
  private readonly listeners = new Set<(change: OutboxChange) => void>();
  private stopListening: (() => void) | null = null;
  private running: Promise<FlushResult> | null = null;
  private queued: Promise<FlushResult> | null = null;

  constructor(
    private readonly deps: {
      store: RecordStore<OutboxEntry>;
      lock: OutboxLock;
      send: (request: JsonObject, key: string, entry: OutboxEntry) => Promise<SendOutcome>;
      /**
       * The tag of the session now held (see sessionOwner), asked again before every send: a
       * run for a session that ended meanwhile sends nothing more.
       */
      currentOwner?: () => Promise<string | null>;
      /** Tells the origin's other tabs and worker of each change; none unless given. */
      signal?: OutboxSignal;
      /** Called when bookings are left waiting (kept, or still unsent after a run). */
      onWaiting?: () => void;
      /** The device's clock; Date.now unless given. */
      now?: () => number;
    },
  ) {}

  /** The session's entries, oldest first. */
  async entries(owner: string): Promise<OutboxEntry[]> {
    const all = await this.deps.store.all();
    return all.filter((entry) => entry.owner === owner).sort((a, b) => a.createdAt - b.createdAt);
  }

  async add(entry: OutboxEntry): Promise<void> {
    await this.deps.store.set(entry.key, entry);
    this.changed(0);
    if (entry.state === 'waiting') this.deps.onWaiting?.();
  }

  async remove(key: string): Promise<void> {
    await this.deps.store.remove(key);
    this.changed(0);
  }

  /** Forgets every entry on the device (at sign-out). */
  async clear(): Promise<void> {
    await this.deps.store.clear();
    this.changed(0);
  }

  /**
   * Sends the session's waiting entries, oldest first, under the lock: each is read again from
   * the store once the lock is held (another tab may have sent it meanwhile) and removed only
   * once the service made it. The first that gets no answer ends the run; a refusal is kept on
   * its entry. Calls while a run of this instance is going share the one run that follows it.
   */
  flush(owner: string): Promise<FlushResult> {
    if (!this.running) return this.start(owner);
    // Asked while a run goes (the connection came back as it was failing): one more run follows
    // it, for all the calls made meanwhile, so that no signal is lost.
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.flush(owner);
      });
    return this.queued;
  }

  private start(owner: string): Promise<FlushResult> {
    const run = this.deps
      .lock(() => this.sendWaiting(owner))
      .then((result) => {
        if (result.waiting > 0) this.deps.onWaiting?.();
        return result;
      })
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  /**
   * Adds a listener of the changes made through this instance and, with a signal, of those told
   * by the origin's other tabs and worker; returns its removal.
   */
  subscribe(listener: (change: OutboxChange) => void): () => void {
    this.listeners.add(listener);
    this.stopListening ??=
      this.deps.signal?.listen((made) => this.tell({ made, elsewhere: true })) ?? null;
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopListening?.();
      this.stopListening = null;
    };
  }

  private async sendWaiting(owner: string): Promise<FlushResult> {
    const made = new Map<string, number>();
    let refused = 0;
    try {
      for (const { key } of await this.entries(owner)) {
        const entry = await this.deps.store.get(key);
        if (!entry || entry.owner !== owner || entry.state !== 'waiting') continue;
        // Signed out meanwhile: the entries went with the session, whatever this run read.
        if (this.deps.currentOwner && (await this.deps.currentOwner()) !== owner) {
          return { made, refused, waiting: 0 };
        }
        if ((this.deps.now ?? Date.now)() - entry.createdAt > RESEND_WINDOW_MS) {
          await this.deps.store.set(key, { ...entry, state: 'unconfirmed' });
          refused += 1;
          continue;
        }
        const outcome = await this.deps.send(entry.request, entry.key, entry);
        if (outcome.kind === 'later') break;
        if (outcome.kind === 'made') {
          await this.deps.store.remove(key);
          made.set(key, outcome.bookingId);
        } else {
          await this.deps.store.set(key, { ...entry, state: 'refused', refusal: outcome.message });
          refused += 1;
        }
      }
    } finally {
      if (made.size > 0 || refused > 0) this.changed(made.size);
    }
    const waiting = (await this.entries(owner)).filter((e) => e.state === 'waiting').length;
    return { made, refused, waiting };
  }

  private changed(made: number): void {
    this.tell({ made, elsewhere: false });
    this.deps.signal?.post(made);
  }

  private tell(change: OutboxChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

/**
 * One attempt to send a kept booking under its key through `api` (whose token and language the
 * caller has set). A refusal the customer must act on is 'refused'; no answer, a refused session
 * (the sign-out follows) or the service's passing trouble is 'later'. A key the service already
 * knows answers with the booking it made.
 */
export async function sendKept(
  api: ApiClient,
  request: JsonObject,
  key: string,
): Promise<SendOutcome> {
  try {
    const reply = await api.createBooking(request as unknown as BookingRequest, key);
    const bookingId = parseId(reply.id);
    // An answer that cannot be read leaves the entry: the next send under the key finds it.
    return bookingId === null ? { kind: 'later' } : { kind: 'made', bookingId };
  } catch (failure) {
    if (!(failure instanceof ApiException)) return { kind: 'later' };
    const { status } = failure;
    if (status === null || status === 401 || status === 408 || status >= 500) {
      return { kind: 'later' };
    }
    const earlier = isPlainObject(failure.data) ? parseId(failure.data.id) : null;
    if (status === 409 && earlier !== null) return { kind: 'made', bookingId: earlier };
    return { kind: 'refused', message: failure.message };
  }
}
