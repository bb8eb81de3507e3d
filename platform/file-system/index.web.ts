import { completed, databaseOpener, promised } from '../idb';
import { DATABASE_PREFIX } from '../idb-names';
import type { FileSystem } from './contract';
import { abortError, httpFailure, isADirectory, noDirectory, noFile, notADirectory } from './errors';
import { joinDocumentUri } from './paths';

// The documents directory of a browser is an IndexedDB store: one record per directory or file, keyed by
// its path below the directory ("festival-maps", "festival-maps/3b24….png"), files kept as Blobs. Addresses
// use a scheme of their own because nothing but this module can read them; image views get object URLs.

export const WEB_DOCUMENTS = 'idb://documents/';

const ENTRIES = 'entries';

type Entry = { readonly kind: 'directory' } | { readonly kind: 'file'; readonly blob: Blob };

const open = databaseOpener(`${DATABASE_PREFIX}documents`, [ENTRIES]);

/** The path below the documents directory, '' for the directory itself; undefined outside it. */
function pathOf(uri: string): string | undefined {
  if (!uri.startsWith(WEB_DOCUMENTS)) return undefined;
  const path = uri.slice(WEB_DOCUMENTS.length).replace(/\/+$/, '');
  const names = path === '' ? [] : path.split('/');
  return names.some((n) => n === '' || n === '.' || n === '..') ? undefined : path;
}

function requirePath(uri: string): string {
  const path = pathOf(uri);
  if (path === undefined) throw noDirectory(uri);
  return path;
}

const parentPath = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));

async function entryAt(path: string): Promise<Entry | undefined> {
  if (path === '') return { kind: 'directory' };
  const db = await open();
  const tx = db.transaction(ENTRIES, 'readonly');
  return (await promised(tx.objectStore(ENTRIES).get(path))) as Entry | undefined;
}

async function write(changes: (store: IDBObjectStore) => void): Promise<void> {
  const db = await open();
  const tx = db.transaction(ENTRIES, 'readwrite');
  changes(tx.objectStore(ENTRIES));
  await completed(tx);
}

// Object URLs live as long as the page; one per file (kept as a promise, so that two screens asking at once
// share it), revoked when the file goes or is replaced.
const objectUrls = new Map<string, Promise<string>>();
function forgetObjectUrl(path: string): void {
  objectUrls.get(path)?.then(
    (url) => URL.revokeObjectURL(url),
    () => undefined,
  );
  objectUrls.delete(path);
}

async function removeFile(path: string): Promise<void> {
  await write((store) => store.delete(path));
  forgetObjectUrl(path);
}

async function fetchInto(url: string, path: string, options: Parameters<FileSystem['download']>[2]) {
  const signal = options?.signal;
  const onProgress = options?.onProgress;
  if (signal?.aborted) throw abortError();
  let response: Response;
  try {
    response = await fetch(url, signal === undefined ? {} : { signal });
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw new Error(`The download failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw httpFailure(response.status);
  // With a content encoding the announced length counts compressed bytes, not the ones we receive.
  const announced = Number(response.headers.get('content-length'));
  const total = response.headers.has('content-encoding') || !(announced >= 0) ? null : announced;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let written = 0;
  const reader = response.body?.getReader();
  try {
    while (reader !== undefined) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      written += value.length;
      onProgress?.({ bytesWritten: written, totalBytes: total });
    }
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw new Error(`The download failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (signal?.aborted) throw abortError();
  const type = response.headers.get('content-type') ?? '';
  const blob = new Blob(chunks, { type });
  // A newer check of the directory: it may have gone while the bytes arrived.
  if ((await entryAt(parentPath(path)))?.kind !== 'directory') throw noDirectory(path);
  forgetObjectUrl(path);
  await write((store) => store.put({ kind: 'file', blob } satisfies Entry, path));
  onProgress?.({ bytesWritten: written, totalBytes: written });
}

async function fileBlob(uri: string): Promise<Blob> {
  const path = pathOf(uri);
  if (path === undefined) throw noFile(uri);
  const entry = await entryAt(path);
  if (entry === undefined) throw noFile(uri);
  if (entry.kind === 'directory') throw isADirectory(uri);
  return entry.blob;
}

export const files: FileSystem = {
  documentDirectory: WEB_DOCUMENTS,
  documentUri: (...names) => joinDocumentUri(WEB_DOCUMENTS, names),
  async makeDirectory(uri) {
    const path = requirePath(uri);
    const names = path === '' ? [] : path.split('/');
    const chain = names.map((_, i) => names.slice(0, i + 1).join('/'));
    const found = await Promise.all(chain.map(entryAt));
    const blocked = found.findIndex((entry) => entry?.kind === 'file');
    if (blocked >= 0) throw notADirectory(WEB_DOCUMENTS + chain[blocked]);
    await write((store) => {
      chain.forEach((dir, i) => {
        if (found[i] === undefined) store.put({ kind: 'directory' } satisfies Entry, dir);
      });
    });
  },
  async download(url, fileUri, options) {
    const path = requirePath(fileUri);
    if (path === '' || (await entryAt(path))?.kind === 'directory') throw isADirectory(fileUri);
    if ((await entryAt(parentPath(path)))?.kind !== 'directory') throw noDirectory(fileUri);
    try {
      await fetchInto(url, path, options);
    } catch (error) {
      await removeFile(path);
      throw error;
    }
  },
  async exists(uri) {
    const path = pathOf(uri);
    return path !== undefined && (await entryAt(path)) !== undefined;
  },
  async deleteFile(uri) {
    const path = requirePath(uri);
    if ((await entryAt(path))?.kind === 'directory') throw isADirectory(uri);
    await removeFile(path);
  },
  async readBytes(uri) {
    if (!uri.startsWith(WEB_DOCUMENTS)) {
      // A picked file (blob: or data: address) or any other address the browser can fetch.
      const response = await fetch(uri);
      if (!response.ok) throw noFile(uri);
      return new Uint8Array(await response.arrayBuffer());
    }
    return new Uint8Array(await (await fileBlob(uri)).arrayBuffer());
  },
  async displayUri(uri) {
    if (!uri.startsWith(WEB_DOCUMENTS)) return uri;
    const path = requirePath(uri);
    const known = objectUrls.get(path);
    if (known !== undefined) return await known;
    const made = fileBlob(uri).then((blob) => URL.createObjectURL(blob));
    objectUrls.set(path, made);
    made.catch(() => {
      if (objectUrls.get(path) === made) objectUrls.delete(path);
    });
    return await made;
  },
};
