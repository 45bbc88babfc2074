// Sending the outbox from the service worker, when the browser fires the outbox's Background
// Sync (the connection came back, maybe with no page of the app open). It is the page's sender:
// the same Outbox, under the same Web Lock, each entry read again once the lock is held, removed
// only after the service answered, sent under its own Idempotency-Key.
//
// The session's token is unsealed from the credential store with the origin's non-extractable
// key, as the page does it. It stays in this run's memory: it is neither stored, posted nor
// logged, and the run sends for that session only (entries are filed under a digest of it).
import { ApiClient } from '../core/api_client';
import { SESSION_TOKEN_KEY, type KeyValueStore } from '../core/key_value_store';
import {
  Outbox,
  sendKept,
  type OutboxEntry,
  type OutboxLock,
  type OutboxSignal,
} from '../core/outbox';
import { sessionOwner, type RecordStore } from '../core/record_store';

export interface WorkerOutbox {
  credentials: KeyValueStore;
  store: RecordStore<OutboxEntry>;
  lock: OutboxLock;
  /** Tells open pages that bookings were made, so their orders list shows them. */
  signal?: OutboxSignal;
  /** The client to send with; a new one for the page's origin unless given. */
  api?: ApiClient;
  now?: () => number;
}

/** The sync's outcome is the browser's to act on: a rejection asks it to fire the sync again. */
export class StillWaiting extends Error {
  constructor(count: number) {
    super(`${count} kept booking(s) could not be sent yet`);
    this.name = 'StillWaiting';
  }
}

/**
 * Sends the signed-in session's waiting bookings. Signed out, it sends nothing (a sign-out
 * clears the outbox; a run that finds the session gone before a send stops there). Rejects when
 * bookings are left waiting (no connection yet, or a service in trouble) so that the browser
 * tries again later, except on its last chance: the page sends them at its next start.
 */
export async function sendOutboxFromWorker(deps: WorkerOutbox, lastChance: boolean): Promise<void> {
  const sessionNow = async () => sessionOwner(await deps.credentials.get(SESSION_TOKEN_KEY));
  const token = await deps.credentials.get(SESSION_TOKEN_KEY);
  const owner = await sessionOwner(token);
  if (owner === null) return;
  const api = deps.api ?? new ApiClient();
  api.token = token;
  const outbox = new Outbox({
    store: deps.store,
    lock: deps.lock,
    signal: deps.signal,
    currentOwner: sessionNow,
    now: deps.now,
    send: (request, key, entry) => {
      // A refusal is kept on the entry in the words of the language it was submitted in.
      api.lang = entry.lang ?? 'ar';
      return sendKept(api, request, key);
    },
  });
  const { waiting } = await outbox.flush(owner);
  if (waiting > 0 && !lastChance) throw new StillWaiting(waiting);
}
