import { completed, databaseOpener, promised } from '../idb';
import { DATABASE_PREFIX } from '../idb-names';
import type { KeyValueStore } from './contract';

// IndexedDB, not localStorage: a browser keeps a copy of localStorage in each tab's process and passes other
// tabs' writes to it later, so a tab could read a record older than the one another tab has just written, even
// under the lock all tabs share for a read-modify-write, and write back over it. IndexedDB reads what was
// committed, in every tab.
//
// Earlier versions of the app kept their entries in localStorage: a key that IndexedDB has never held is read
// from there, and its first write or removal here drops the old copy. A removal leaves null behind, so that the
// old copy can never show again, not even in a tab whose localStorage has not yet heard of the drop.

const ENTRIES = 'entries';
const open = databaseOpener(`${DATABASE_PREFIX}key-value`, [ENTRIES]);

function earlier(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

function dropEarlier(key: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.removeItem(key);
  } catch {
    // Without localStorage there is no old copy to drop.
  }
}

async function put(key: string, value: string | null): Promise<void> {
  const db = await open();
  const tx = db.transaction(ENTRIES, 'readwrite');
  tx.objectStore(ENTRIES).put(value, key);
  await completed(tx);
  dropEarlier(key);
}

export const keyValue: KeyValueStore = {
  async getItem(key) {
    const db = await open();
    const tx = db.transaction(ENTRIES, 'readonly');
    const stored = (await promised(tx.objectStore(ENTRIES).get(key))) as string | null | undefined;
    return stored === undefined ? earlier(key) : stored;
  },
  setItem: (key, value) => put(key, value),
  removeItem: (key) => put(key, null),
};
