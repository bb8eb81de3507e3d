import type { AppUpdates } from './contract';
import { SERVICE_WORKER_META } from './page-tags';

/** How often a page left open asks the server whether a new build is out, besides on reconnect and return. */
const CHECK_EVERY_MS = 15 * 60_000;

const listeners = new Set<() => void>();
let ready = false;
let started = false;
let registration: ServiceWorkerRegistration | undefined;

function announce(): void {
  ready = true;
  for (const listener of [...listeners]) listener();
}

/** A worker that has installed beside a controlling one is a newer build, waiting for this page to let it in. */
function watch(found: ServiceWorkerRegistration): void {
  registration = found;
  if (found.waiting !== null && navigator.serviceWorker.controller !== null) announce();
  found.addEventListener('updatefound', () => {
    const installing = found.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller !== null) announce();
    });
  });
  const check = () => void found.update().catch(() => undefined);
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_EVERY_MS);
}

function start(): void {
  if (started) return;
  started = true;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || __DEV__) return;
  const worker = workerAddress();
  if (worker === null) return;
  // The first installation took this page over (a first visit) or a new build took over from another tab that
  // applied it: only in the second case does this page run scripts that no longer match, so it reloads.
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) window.location.reload();
    controlled = true;
  });
  // Once the page has loaded and drawn its images (the map), so that the precache's downloads never compete
  // with the first drawing.
  void afterFirstDrawing().then(() =>
    navigator.serviceWorker
      .register(worker, { updateViaCache: 'none' })
      .then(watch)
      .catch(() => undefined),
  );
}

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * The service worker the build made (see scripts/web-app-files.ts and platform/app-updates/updates.md), named by
 * the page; none in an export that skipped that step, which then has no worker to register.
 */
function workerAddress(): string | null {
  const content = document.querySelector(`meta[name="${SERVICE_WORKER_META}"]`)?.getAttribute('content');
  return content === null || content === undefined || content === '' ? null : content;
}

/** The page's load event, two frames, then every image on the page loaded or failed (or 5 s at most). */
async function afterFirstDrawing(): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  }
  await frame();
  await frame();
  const pending = [...document.images].filter((image) => !image.complete);
  await Promise.race([
    Promise.all(
      pending.map(
        (image) =>
          new Promise<void>((done) => {
            image.addEventListener('load', () => done(), { once: true });
            image.addEventListener('error', () => done(), { once: true });
          }),
      ),
    ),
    new Promise<void>((done) => setTimeout(done, 5000)),
  ]);
}

export const appUpdates: AppUpdates = {
  subscribe(listener) {
    start();
    const entry = () => listener();
    listeners.add(entry);
    if (ready) entry();
    return () => void listeners.delete(entry);
  },
  apply() {
    const waiting = registration?.waiting;
    // The waiting worker takes over, and "controllerchange" reloads the page into its build; without one (it
    // took over already) a reload alone gets the new build.
    if (waiting !== null && waiting !== undefined) waiting.postMessage({ type: 'SKIP_WAITING' });
    else window.location.reload();
  },
};
