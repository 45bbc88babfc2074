// The app's small key-value stores that need no page: one in memory, and the credential store,
// which the page and the service worker both read (the session's token).

/** A small asynchronous key-value store. Failures of the underlying storage propagate. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An in-memory store, for tests and for platforms without storage. */
export class MemoryStore implements KeyValueStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

/** Where the credential store keeps the session's token. */
export const SESSION_TOKEN_KEY = 'lazora_token';

// The credential store keeps each value encrypted with AES-GCM in IndexedDB. The key is a
// non-extractable WebCrypto key kept in the same database: script of the origin (the page, its
// service worker) can use it but never read its bytes, and the stored values are useless without
// it.

const DATABASE_NAME = 'lazora_secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'credential-key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    database = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        db.onclose = () => {
          database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    database.catch(() => {
      database = null;
    });
  }
  return database;
}

let cryptoKey: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const stored = await requestResult<unknown>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
  );
  if (stored instanceof CryptoKey) return stored;

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored a key in the meantime: keep the first one written.
  const transaction = db.transaction(KEY_STORE, 'readwrite');
  const keys = transaction.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const check = keys.get(KEY_ID);
  check.onsuccess = () => {
    if (check.result instanceof CryptoKey) chosen = check.result;
    else keys.put(fresh, KEY_ID);
  };
  await transactionDone(transaction);
  return chosen;
}

function credentialKey(): Promise<CryptoKey> {
  if (!cryptoKey) {
    cryptoKey = loadOrCreateKey();
    cryptoKey.catch(() => {
      cryptoKey = null;
    });
  }
  return cryptoKey;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

async function removeValue(key: string): Promise<void> {
  const db = await openDatabase();
  const transaction = db.transaction(VALUE_STORE, 'readwrite');
  transaction.objectStore(VALUE_STORE).delete(key);
  await transactionDone(transaction);
}

/** The credential store of the web build (IndexedDB, values encrypted with AES-GCM). */
export const webCredentials: KeyValueStore = {
  async get(key) {
    const db = await openDatabase();
    const sealed = await requestResult<unknown>(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (sealed === undefined) return null;
    const aesKey = await credentialKey();
    try {
      if (!isSealedValue(sealed)) throw new Error('malformed entry');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        aesKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // A damaged entry, or one sealed under a lost key, is as good as none.
      await removeValue(key);
      return null;
    }
  },

  async set(key, value) {
    const aesKey = await credentialKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      aesKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await openDatabase();
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(sealed, key);
    await transactionDone(transaction);
  },

  async remove(key) {
    await removeValue(key);
  },
};
