// The backend client (the SDK and everything of ours that speaks to the server) is a chunk of its own on the
// web: the first screen needs none of it, so it is fetched only once the first drawing is done, or when an
// action needs it sooner. Everything the app layer calls of it goes through `loadBackend`.
import type * as BackendExports from '../backend';
import { SIGN_IN_FIRST } from '../backend/errors';
import { loadOnce } from './load-once';

export type BackendModule = typeof BackendExports;

let gate: Promise<void> = Promise.resolve();
let release = (): void => undefined;

/**
 * Holds the chunk back until the main screen has been drawn (`releaseBackend`), for at most `limitMs`: a load
 * that itself needs the backend (a new account's username) must not wait for a screen that waits for it.
 */
export function holdBackend(limitMs: number): void {
  gate = new Promise((done) => {
    release = done;
    setTimeout(done, limitMs);
  });
}

/** The main screen is on show: the backend chunk may come now. */
export function releaseBackend(): void {
  release();
}

/** The chunk, fetched once; a failed fetch (offline, before the service worker has it) is tried again next time. */
// A separate `import()`: the bundler makes the backend folder and the SDK a file of their own.
export const loadBackend: () => Promise<BackendModule> = loadOnce(() =>
  gate.then(() => import('../backend')),
);

/** The configured backend handle, once the chunk is there; "Sign in first." when none is configured. */
export async function loadHandle(): Promise<BackendExports.Backend> {
  const handle = (await loadBackend()).getBackend();
  if (handle === undefined) throw new Error(SIGN_IN_FIRST);
  return handle;
}
