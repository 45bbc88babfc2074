/*
 * Signs in through the UI, reloads the page and then hunts for the answered token where the
 * browser keeps data. Strings from localStorage and document.cookie are compared in the test
 * itself. IndexedDB is walked inside the page, which flattens keys and records into one text dump
 * and counts records and exportable keys for the test to judge.
 */
import { expect, login, signInThroughUi, tabs, test } from '../support/fixtures';

/**
 * Plain strings and counts, because evaluate serialises its result: a CryptoKey has to be judged
 * inside the page.
 */
interface StoredRecords {
  databases: string[];
  dump: string;
  records: number;
  extractableKeys: number;
}

test('the session survives a reload and its token is readable neither from localStorage nor IndexedDB', async ({
  page,
}) => {
  const { token } = await signInThroughUi(page);
  expect(token.length, 'the service answered a token').toBeGreaterThan(0);

  await page.reload();
  await expect(tabs.home(page)).toBeVisible();
  await expect(login.title(page)).toHaveCount(0);

  const local = await page.evaluate(() =>
    Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`),
  );
  for (const entry of local) expect(entry).not.toContain(token);
  expect(await page.evaluate(() => document.cookie)).not.toContain(token);

  // Every raw record of every IndexedDB database, bytes decoded as text, keys described.
  const stored = await page.evaluate(async (): Promise<StoredRecords> => {
    const parts: string[] = [];
    let records = 0;
    let extractableKeys = 0;
    const describe = (value: unknown, depth: number): void => {
      // The array of records is depth 0, a record 1, its fields 2. The limit also ends the walk on
      // an object that refers to itself.
      if (depth > 6 || value === null || value === undefined) return;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        parts.push(String(value));
      } else if (value instanceof CryptoKey) {
        if (value.extractable) extractableKeys += 1;
        parts.push(`[CryptoKey ${value.algorithm.name}]`);
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover part of a larger buffer, so its offset and length keep neighbouring
        // bytes out of the dump.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        parts.push(new TextDecoder('utf-8').decode(bytes));
        // One character per byte: 0x80 stays U+0080 here, where the UTF-8 decoding above gives
        // U+FFFD.
        parts.push(String.fromCharCode(...bytes));
      } else if (value instanceof Blob) {
        parts.push(`[Blob ${value.size}]`);
      } else if (Array.isArray(value)) {
        for (const item of value) describe(item, depth + 1);
      } else if (typeof value === 'object') {
        for (const [key, item] of Object.entries(value)) {
          parts.push(key);
          describe(item, depth + 1);
        }
      }
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const names = (await indexedDB.databases()).map((info) => info.name ?? '').filter(Boolean);
    for (const name of names) {
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before awaiting, while the transaction is still active.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        records += values.length;
        describe(keys, 0);
        describe(values, 0);
      }
      db.close();
    }
    return { databases: names, dump: parts.join('\n'), records, extractableKeys };
  });

  // Without a stored record the two checks below would pass on nothing.
  expect(stored.records, 'the session is kept in IndexedDB').toBeGreaterThan(0);
  expect(stored.dump).not.toContain(token);
  expect(stored.extractableKeys, 'the encryption key cannot be exported').toBe(0);
});
