import { FaultPlan, type Pause, type StoreFaultControls } from '../faults';
import type { DownloadOptions, FileSystem } from './contract';
import { abortError, httpFailure, isADirectory, noDirectory, noFile, notADirectory } from './errors';
import { joinDocumentUri } from './paths';

export const MEMORY_DOCUMENTS = 'memory://documents/';
export const MEMORY_CACHE = 'memory://cache/';

/** What a download of an address receives: the body of an HTTP 200, another status, or a network failure. */
export type MemoryResponse = Uint8Array | { readonly status: number } | Error;

export interface MemoryFileControls extends StoreFaultControls {
  /** Makes downloads of `url` receive `response`; see `createMemoryPlatform`'s `network` for the others. */
  serve(url: string, response: MemoryResponse): void;
  /** Every address a download asked for, in order. */
  readonly downloads: readonly string[];
  /** Puts a file at the address, creating missing directories: what another program (or a picker) left. */
  putFile(uri: string, bytes: Uint8Array): void;
  /** Removes a file or directory with everything inside, as the user or the system might. */
  removeEntry(uri: string): void;
  /** The addresses of every file, sorted. */
  listFiles(): readonly string[];
}

type Entry = { readonly kind: 'file'; readonly bytes: Uint8Array } | { readonly kind: 'directory' };

const ROOTS = [MEMORY_DOCUMENTS, MEMORY_CACHE];

// Directories are kept without their trailing "/", so "a/b/" and "a/b" name the same one.
const normal = (uri: string): string => (uri.endsWith('/') ? uri.slice(0, -1) : uri);

const insideRoots = (uri: string): boolean => ROOTS.some((root) => uri.startsWith(root));

function parentOf(uri: string): string | undefined {
  const root = ROOTS.find((r) => uri.startsWith(r));
  if (root === undefined || normal(uri) === normal(root)) return undefined;
  return uri.slice(0, uri.lastIndexOf('/'));
}

/**
 * Downloads of addresses that were not served go through `network` when one is given (a real server in an
 * integration test); without it they answer HTTP 404.
 */
export function createMemoryFileSystem(
  pause: Pause,
  network?: typeof fetch,
): { files: FileSystem; controls: MemoryFileControls } {
  const entries = new Map<string, Entry>(ROOTS.map((root) => [normal(root), { kind: 'directory' }]));
  const responses = new Map<string, MemoryResponse>();
  const downloads: string[] = [];
  const faults = new FaultPlan('memory file system', pause);

  const makeParents = (uri: string): void => {
    const chain: string[] = [];
    for (let at = parentOf(normal(uri)); at !== undefined; at = parentOf(at)) chain.unshift(at);
    for (const dir of chain) {
      const found = entries.get(dir);
      if (found?.kind === 'file') throw notADirectory(dir);
      if (found === undefined) entries.set(dir, { kind: 'directory' });
    }
  };

  const fileAt = (uri: string): Uint8Array => {
    const found = entries.get(normal(uri));
    if (found === undefined) throw noFile(uri);
    if (found.kind === 'directory') throw isADirectory(uri);
    return found.bytes;
  };

  const fetched = async (url: string, signal: AbortSignal | undefined): Promise<MemoryResponse> => {
    try {
      const response = await network?.(url, signal === undefined ? {} : { signal });
      if (response === undefined) return { status: 404 };
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : { status: response.status };
    } catch (error) {
      if (signal?.aborted) return abortError();
      return error instanceof Error ? error : new Error(String(error));
    }
  };

  const fetchInto = async (url: string, fileUri: string, options: DownloadOptions): Promise<void> => {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw abortError();
    const parent = parentOf(normal(fileUri));
    if (parent === undefined || entries.get(parent)?.kind !== 'directory') throw noDirectory(fileUri);
    if (entries.get(normal(fileUri))?.kind === 'directory') throw isADirectory(fileUri);
    downloads.push(url);
    const response =
      responses.get(url) ?? (network === undefined ? { status: 404 } : await fetched(url, signal));
    if (response instanceof Error) throw response;
    if (!(response instanceof Uint8Array)) throw httpFailure(response.status);
    // Two steps with a pause between them, so that a caller can watch progress and cancel midway.
    const half = Math.floor(response.length / 2);
    onProgress?.({ bytesWritten: half, totalBytes: response.length });
    await pause();
    if (signal?.aborted) throw abortError();
    entries.set(normal(fileUri), { kind: 'file', bytes: response.slice() });
    onProgress?.({ bytesWritten: response.length, totalBytes: response.length });
  };

  const files: FileSystem = {
    documentDirectory: MEMORY_DOCUMENTS,
    documentUri: (...names) => joinDocumentUri(MEMORY_DOCUMENTS, names),
    makeDirectory: (uri) =>
      faults.run('write', uri, () => {
        if (!insideRoots(uri)) throw noDirectory(uri);
        makeParents(uri);
        const found = entries.get(normal(uri));
        if (found?.kind === 'file') throw notADirectory(uri);
        entries.set(normal(uri), { kind: 'directory' });
      }),
    download: (url, fileUri, options = {}) =>
      faults.run('write', fileUri, async () => {
        try {
          await fetchInto(url, fileUri, options);
        } catch (error) {
          if (entries.get(normal(fileUri))?.kind === 'file') entries.delete(normal(fileUri));
          throw error;
        }
      }),
    exists: (uri) => faults.run('read', uri, () => entries.has(normal(uri))),
    deleteFile: (uri) =>
      faults.run('delete', uri, () => {
        const found = entries.get(normal(uri));
        if (found?.kind === 'directory') throw isADirectory(uri);
        entries.delete(normal(uri));
      }),
    readBytes: (uri) => faults.run('read', uri, () => fileAt(uri).slice()),
    displayUri: (uri) =>
      faults.run('read', uri, () => {
        fileAt(uri);
        return uri;
      }),
  };

  const controls: MemoryFileControls = {
    failNext: (operation, options) => faults.failNext(operation, options),
    get log() {
      return faults.log;
    },
    clearLog: () => faults.clearLog(),
    serve: (url, response) => void responses.set(url, response),
    get downloads() {
      return [...downloads];
    },
    putFile(uri, bytes) {
      makeParents(uri);
      entries.set(normal(uri), { kind: 'file', bytes: bytes.slice() });
    },
    removeEntry(uri) {
      const prefix = `${normal(uri)}/`;
      for (const key of [...entries.keys()])
        if (key === normal(uri) || key.startsWith(prefix)) entries.delete(key);
    },
    listFiles: () =>
      [...entries]
        .filter(([, entry]) => entry.kind === 'file')
        .map(([uri]) => uri)
        .sort(),
  };
  return { files, controls };
}
