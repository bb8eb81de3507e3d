/*
 * Exercises the storage services through their public methods and then opens the underlying
 * browser databases directly to compare what was really written. Two helpers read and write raw
 * records, and the cases use them to inspect entries, to copy a sealed record to another name and
 * to damage one. The cases count or take whole stores, so they rely on starting from empty
 * storage. The file cases go through object URLs instead, and one of them downloads from the
 * origin it is given.
 */
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY as ACCESS } from '../secure-store/contract';
import { check, equal, rejects, sameBytes } from './check';
import type { StorageServices } from './contract-cases';

// Checks of how the web implementations keep things, run inside Chromium only: they look past the contract
// at localStorage and IndexedDB to prove that what the contract promises is really so in a browser.

export interface WebCase {
  readonly name: string;
  run(platform: StorageServices, origin: string): Promise<void>;
}

/**
 * The handlers must be attached in the same turn as the request is made, before its event can
 * fire. The result type is the caller's word and is not checked.
 */
function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('read failed'));
  });
}

async function allRecords(database: string, store: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it stands. If it did not exist, an empty one
    // would be created and the transaction below would throw, so the service must have written
    // first.
    const request = indexedDB.open(database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    const tx = db.transaction(store, 'readonly');
    // Both requests are issued before anything is awaited, which keeps the transaction active.
    // Both answer in key order, so the same index pairs a key with its value.
    const [keys, values] = await Promise.all([
      request<IDBValidKey[]>(tx.objectStore(store).getAllKeys()),
      request<unknown[]>(tx.objectStore(store).getAll()),
    ]);
    return keys.map((key, i) => ({ key, value: values[i] }));
  } finally {
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }
}

async function putRecord(database: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction and not just the put, so the record is committed before the
    // service reads it back.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
  } finally {
    db.close();
  }
}

/**
 * Reading past the end yields undefined, which equals no byte, so a needle cut off by the end does
 * not match.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array): boolean =>
  haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly sealed: ArrayBuffer;
}

export const webCases: readonly WebCase[] = [
  {
    name: 'web key-value store keeps its entries in IndexedDB and takes over those of localStorage',
    async run({ keyValue }) {
      await keyValue.setItem('kindrove.state.v1.demo', '{"nonce":"a","data":"b"}');
      const entries = await allRecords('kindrove-key-value', 'entries');
      equal(
        JSON.stringify(entries),
        '[{"key":"kindrove.state.v1.demo","value":"{\\"nonce\\":\\"a\\",\\"data\\":\\"b\\"}"}]',
        'entry',
      );
      equal(localStorage.length, 0, 'nothing in localStorage');
      // What an earlier version of the app left in localStorage.
      localStorage.setItem('kindrove.map-catalog.v1', 'earlier catalogue');
      localStorage.setItem('kindrove.state.v1.ana', 'earlier record');
      // Nothing has been written under this name in IndexedDB yet, so the answer can come only
      // from the old copy.
      equal(await keyValue.getItem('kindrove.map-catalog.v1'), 'earlier catalogue', 'read from localStorage');
      await keyValue.setItem('kindrove.map-catalog.v1', 'new catalogue');
      equal(
        localStorage.getItem('kindrove.map-catalog.v1'),
        null,
        'the old copy is dropped at the first write',
      );
      equal(await keyValue.getItem('kindrove.map-catalog.v1'), 'new catalogue', 'written value');
      await keyValue.removeItem('kindrove.state.v1.ana');
      equal(localStorage.getItem('kindrove.state.v1.ana'), null, 'the old copy is dropped at removal');
      // A tab whose localStorage has not yet heard of the drop still holds the old copy.
      localStorage.setItem('kindrove.state.v1.ana', 'earlier record');
      // The planted copy must not bring the entry back: an absent record alone would look the same
      // as one not yet taken over.
      equal(await keyValue.getItem('kindrove.state.v1.ana'), null, 'a removed entry stays removed');
    },
  },
  {
    name: 'web secure store seals values at rest under a non-extractable AES-GCM key kept in IndexedDB',
    async run({ secureStore }) {
      const secret = 'plain-secret-7Qx9';
      await secureStore.setItem('kindrove.cache-key.v1', secret, ACCESS);
      const entries = await allRecords('kindrove-secure-store', 'entries');
      equal(entries.length, 1, 'one sealed entry');
      const record = entries[0]?.value as SealedRecord;
      equal(record.iv.length, 12, 'a 96-bit IV');
      const sealed = new Uint8Array(record.sealed);
      check(!contains(sealed, new TextEncoder().encode(secret)), 'no plain text at rest');
      const keys = await allRecords('kindrove-secure-store', 'keys');
      equal(keys.length, 1, 'one wrapping key');
      const key = keys[0]?.value;
      check(key instanceof CryptoKey, 'the stored key is a CryptoKey handle');
      equal(key.extractable, false, 'not extractable');
      equal(key.algorithm.name, 'AES-GCM', 'algorithm');
      check(key.usages.includes('encrypt') && key.usages.includes('decrypt'), 'usages');
      // The browser itself refuses the export, so this tests the key's behaviour beyond the flag
      // read above.
      await rejects(crypto.subtle.exportKey('raw', key), 'exporting the key');
      await secureStore.setItem('another', 'x', ACCESS);
      equal((await allRecords('kindrove-secure-store', 'keys')).length, 1, 'one key serves every entry');
    },
  },
  {
    name: 'web secure store reads a value moved under another name, or altered, as missing',
    async run({ secureStore }) {
      await secureStore.setItem('first', 'value', ACCESS);
      // Takes the entry with the lowest key. A left-over 'another' would sort before 'first' and
      // be picked instead, so the store must hold this one entry.
      const [entry] = await allRecords('kindrove-secure-store', 'entries');
      const record = entry?.value as SealedRecord;
      // The IV and sealed bytes are unchanged and the key is the same; the name is the sole
      // difference, so the null below shows that the name is bound into the sealing.
      await putRecord('kindrove-secure-store', 'entries', 'second', record);
      equal(await secureStore.getItem('second'), null, 'moved under another name');
      const bent = new Uint8Array(record.sealed.slice(0));
      // Flipping one bit is enough: AES-GCM authenticates the whole message, so decryption fails
      // instead of giving a slightly wrong text.
      bent[0] = (bent[0] ?? 0) ^ 1;
      await putRecord('kindrove-secure-store', 'entries', 'first', { iv: record.iv, sealed: bent.buffer });
      equal(await secureStore.getItem('first'), null, 'altered');
    },
  },
  {
    name: 'web files give an image view an object URL of the stored bytes, revoked on delete',
    async run({ files }, origin) {
      await files.makeDirectory(files.documentUri('festival-maps'));
      const file = files.documentUri('festival-maps', 'map.png');
      await files.download(`${origin}/image.png`, file);
      const shown = await files.displayUri(file);
      check(shown.startsWith('blob:'), `an object URL: ${shown}`);
      equal(await files.displayUri(file), shown, 'the same URL while the file stays');
      const image = new Image();
      image.src = shown;
      // Rejects if the bytes are not a decodable image, and the natural size can be relied on once
      // it resolves.
      await image.decode();
      equal(`${image.naturalWidth}x${image.naturalHeight}`, '3x2', 'the image shows at its size');
      await files.deleteFile(file);
      await rejects(fetch(shown), 'the URL is revoked with the file');
    },
  },
  {
    name: 'web files read the bytes of a picked file by its blob address',
    async run({ files }) {
      // The 250 is not valid UTF-8 on its own, so reading the file as text would change it and
      // fail the comparison.
      const bytes = Uint8Array.from([1, 2, 3, 250]);
      const picked = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
      sameBytes(await files.readBytes(picked), bytes, 'picked file bytes');
      equal(await files.displayUri(picked), picked, 'a blob address is shown as it is');
    },
  },
];
