// Records the app keeps on the device between runs (drafts, bookings waiting to be sent), each
// kind in an IndexedDB store of its own through idb-keyval, or in memory for tests. Values are
// stored as structured clones of plain JSON.
import { clear, createStore, del, get, set, values, type UseStore } from 'idb-keyval';

/** A small store of JSON records by text key. */
export interface RecordStore<T> {
  get(key: string): Promise<T | undefined>;
  set(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Promise<T[]>;
  clear(): Promise<void>;
}

/** A store in IndexedDB: one database of one object store per kind of record. */
export function indexedStore<T>(database: string, objectStore: string): RecordStore<T> {
  let store: UseStore | null = null;
  // Opened at the first use, so that creating it touches no storage.
  const opened = () => (store ??= createStore(database, objectStore));
  return {
    get: (key) => get<T>(key, opened()),
    set: (key, value) => set(key, value, opened()),
    remove: (key) => del(key, opened()),
    all: () => values<T>(opened()),
    clear: () => clear(opened()),
  };
}

/** A store in memory (tests, and browsers where IndexedDB cannot be opened). */
export function memoryStore<T>(): RecordStore<T> {
  const entries = new Map<string, T>();
  // Each read hands out a copy, as IndexedDB's structured clone does.
  const copy = (value: T): T => structuredClone(value);
  return {
    get: async (key) => {
      const value = entries.get(key);
      return value === undefined ? undefined : copy(value);
    },
    set: async (key, value) => void entries.set(key, copy(value)),
    remove: async (key) => void entries.delete(key),
    all: async () => [...entries.values()].map(copy),
    clear: async () => entries.clear(),
  };
}

/**
 * Whose records these are: a digest of the session's token, so that what one session kept is
 * never offered to another (a sign-out clears them too). The token itself is never stored here.
 */
export async function sessionOwner(token: string | null): Promise<string | null> {
  if (token === null || token === '') return null;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest).slice(0, 16), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}
