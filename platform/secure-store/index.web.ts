import { completed, databaseOpener, promised } from '../idb';
import { DATABASE_PREFIX } from '../idb-names';
import type { SecureKeyStore } from './contract';
import { assertSecureKey } from './keys';

// Browsers have no keystore. Each value is sealed with AES-GCM under one wrapping key that WebCrypto made
// non-extractable: the key is kept in IndexedDB as a CryptoKey handle, so script can use it but never read
// its bytes, and a copy of the database's raw files shows only sealed values. The entry's name is bound into
// each seal, so a sealed value copied under another name does not open. The accessibility class has no
// meaning here.

const ENTRIES = 'entries';
const KEYS = 'keys';
const WRAPPING_KEY = 'wrapping-key.v1';

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

const open = databaseOpener(`${DATABASE_PREFIX}secure-store`, [ENTRIES, KEYS]);
const text = new TextEncoder();

function subtle(): SubtleCrypto {
  if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
    throw new Error('The secure key store needs a secure browser context (HTTPS or localhost).');
  }
  return crypto.subtle;
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(KEYS, 'readonly');
  return (await promised(tx.objectStore(KEYS).get(WRAPPING_KEY))) as CryptoKey | undefined;
}

/** The wrapping key, created on first use; `add` makes a creation racing another page keep the first key. */
async function wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await storedKey(db);
  if (found !== undefined) return found;
  const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(made, WRAPPING_KEY);
    await completed(tx);
    return made;
  } catch (error) {
    const winner = await storedKey(db);
    if (winner !== undefined) return winner;
    throw error;
  }
}

// Operations run one after another in the order requested, so a read always sees every write asked for
// before it, even though sealing makes each write wait for WebCrypto first.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

export const secureStore: SecureKeyStore = {
  getItem: (key) =>
    serial(async () => {
      assertSecureKey(key);
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readonly');
      const entry = (await promised(tx.objectStore(ENTRIES).get(key))) as SealedEntry | undefined;
      if (entry === undefined) return null;
      const wrapping = await storedKey(db);
      if (wrapping === undefined) return null;
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: entry.iv, additionalData: text.encode(key) },
          wrapping,
          entry.sealed,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: the value can no longer be unsealed.
        return null;
      }
    }),
  setItem: (key, value) =>
    serial(async () => {
      assertSecureKey(key);
      const db = await open();
      const wrapping = await wrappingKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: text.encode(key) },
        wrapping,
        text.encode(value),
      );
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, sealed } satisfies SealedEntry, key);
      await completed(tx);
    }),
  deleteItem: (key) =>
    serial(async () => {
      assertSecureKey(key);
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await completed(tx);
    }),
};
