// Promise wrappers over IndexedDB for the web implementations. A transaction commits by itself once no
// request is pending, so nothing else may be awaited between opening one and its last request: callers do
// their crypto or network work before or after, never inside.

export function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('A browser storage request failed.'));
  });
}

export function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('A browser storage transaction failed.'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/**
 * Opens (and on first use creates) a database with the given object stores, keeping one connection per
 * page. The connection is dropped when another page upgrades or deletes the database, and reopened on the
 * next use.
 */
export function databaseOpener(name: string, stores: readonly string[]): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    if (opening !== undefined) return opening;
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(new Error('This browser offers no IndexedDB storage.'));
    }
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    const attempt = promised(request).then((db) => {
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      db.onclose = () => {
        opening = undefined;
      };
      return db;
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  };
}
