// The installed web app against the server `npm start` runs (over its own HTTPS, whose certificate this
// browser trusts): the service worker installs, a cold start with no network shows the last state and a
// downloaded map, and a build deployed under a running page brings the update notice.
import { createHash, createPublicKey } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DEFERRED_SCRIPT_TYPE } from '../platform/launch/page-tags';
import { startLocalServer, type LocalServer } from '../server/test/local-server';
import { BUILD_WAIT_MS } from '../test/build-lock';
import {
  PAGE_WAIT_MS,
  ensureWebBuild,
  keepScreenshot,
  launchChromium,
  ROOT,
  waitForMainScreen,
} from './browser';

/** A second build that differs where a user sees it: it knows a backend, so the sample banner offers "Sign in". */
const NEXT_BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'kindrove-e2e', 'dist-next');
const NEXT_SETTINGS = { backendUrl: 'https://backend.invalid', backendKey: 'e2e-next-build' };
const WIDE = { viewport: { width: 1440, height: 900 } };
const UPDATE_TEXT = 'A new version of Kindrove is ready.';
/** The page's own entry script, which names its build. */
const ENTRY_SCRIPT = `script[type="${DEFERRED_SCRIPT_TYPE}"][src*="/_expo/"]`;

let distDir: string;
let local: LocalServer;
let browser: Browser;
let origin: string;
let sample: string;
let next: string;
const contexts: BrowserContext[] = [];

/** Puts a build where the server serves it, all at once, as the build script does. */
function deploy(build: string): void {
  rmSync(distDir, { recursive: true, force: true });
  cpSync(build, distDir, { recursive: true });
}

beforeAll(async () => {
  vi.setConfig({ testTimeout: 180_000 });
  sample = await ensureWebBuild();
  next = await ensureWebBuild(NEXT_BUILD_DIR, NEXT_SETTINGS);
  distDir = join(mkdtempSync(join(tmpdir(), 'kindrove-e2e-served-')), 'dist');
  deploy(sample);
  local = await startLocalServer({ config: { distDir } });
  origin = local.server.url;
  // Service workers run only where the certificate is trusted: this one, by its public key, and nothing else.
  const spki = createHash('sha256')
    .update(createPublicKey(local.server.certificate).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${spki}`]);
}, BUILD_WAIT_MS);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await local?.close();
  if (distDir !== undefined) rmSync(join(distDir, '..'), { recursive: true, force: true });
});

/** A first visit online, which ends once the service worker has installed and controls the page. */
async function install(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(WIDE);
  context.setDefaultTimeout(PAGE_WAIT_MS);
  contexts.push(context);
  const page = await context.newPage();
  // The first start's page draws its first screen with its own inline rules and script: the server's policy
  // allows them by their hashes, and nothing else inline.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) refused.push(message.text());
  });
  await page.goto(`${origin}/`);
  await waitForMainScreen(page);
  expect(refused).toEqual([]);
  // Predicates as functions, not text: the server's policy allows no eval in its pages, a test's included.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return { context, page };
}

/** Opens the app in a new page of the context, as a tap on its icon would. */
async function coldStart(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const response = await page.goto(`${origin}/`);
  expect(response?.fromServiceWorker()).toBe(true);
  await waitForMainScreen(page);
  return page;
}

const mapDrawn = (page: Page, name: string) =>
  page.waitForFunction(
    (part) =>
      [...document.images].some((img) => img.src.includes(part) && img.complete && img.naturalWidth > 0),
    name,
    { timeout: 20_000 },
  );

describe('the installed web app', () => {
  it('serves its manifest with the app’s name, colours and icons', async () => {
    const response = await local.fetch(`${origin}/manifest.webmanifest`);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: { sizes: string }[] };
    expect(manifest).toMatchObject({
      name: 'Kindrove',
      short_name: 'Kindrove',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#09090b',
      background_color: '#09090b',
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as unknown as { src: string }[]) {
      const image = await local.fetch(`${origin}${icon.src}`);
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });

  it('opens cold with no network: the map, the friends with their ages, the mode card and "offline"', async () => {
    const { context, page } = await install();
    await page.close();
    await context.setOffline(true);
    const cold = await coldStart(context);
    await mapDrawn(cold, 'rockville');
    await cold.getByText('Offline · saved maps ready').waitFor();
    await cold.getByText('RiffRider').first().waitFor();
    await cold
      .getByText(/^Received \d+ minutes? ago$/)
      .first()
      .waitFor();
    await cold.getByText('Festival mode').first().waitFor();
    await keepScreenshot(cold, 'offline-cold-start-1440');
  });

  it('shows a downloaded festival map offline', async () => {
    const { context, page } = await install();
    // What a download leaves on the device: the image in the documents store, the venue in the catalogue.
    const png = await sharp({ create: { width: 480, height: 270, channels: 3, background: '#2a6f4e' } })
      .png()
      .toBuffer();
    await page.evaluate(
      async ([bytes]) => {
        const venue = {
          name: 'Harbour Sounds',
          short: 'Harbour',
          dates: 'JUNE 2–4, 2027',
          place: 'Portland, Maine',
          accent: '#8fc8b3',
          stages: [{ name: 'Pier Stage', x: 0.4, y: 0.5 }],
          aspectRatio: 16 / 9,
          mapAsset: 'harbour-2027/v1.png',
        };
        const uri = 'idb://documents/festival-maps/harbour-2027.png';
        localStorage.setItem(
          'kindrove.map-catalog.v1',
          JSON.stringify({
            entries: [{ id: 'harbour-2027', document: venue }],
            files: { 'harbour-2027': { version: venue.mapAsset, uri } },
          }),
        );
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const request = indexedDB.open('kindrove-documents', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('entries');
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(new Error(String(request.error)));
        });
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({ kind: 'directory' }, 'festival-maps');
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
        tx.objectStore('entries').put({ kind: 'file', blob }, 'festival-maps/harbour-2027.png');
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
      },
      [[...png]] as const,
    );
    await page.close();
    await context.setOffline(true);
    const cold = await coldStart(context);
    await cold.getByText('Harbour Sounds').first().waitFor();
    await cold.waitForFunction(
      () =>
        [...document.images].some(
          (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 480,
        ),
      undefined,
      { timeout: 20_000 },
    );
    await keepScreenshot(cold, 'offline-downloaded-map-1440');
  });

  it('tells a running page of a newly deployed build, and its control loads that build', async () => {
    const { context, page } = await install();
    await page.getByRole('button', { name: 'Account setup' }).waitFor();
    const oldScript = await page.locator(ENTRY_SCRIPT).getAttribute('src');
    deploy(next);
    try {
      // Coming back online is one of the moments the app asks the server for a new build.
      await context.setOffline(true);
      await context.setOffline(false);
      await page.getByText(UPDATE_TEXT).waitFor({ timeout: 30_000 });
      await keepScreenshot(page, 'update-notice-1440');
      // Until the user reloads, the page keeps running its own build.
      expect(await page.locator(ENTRY_SCRIPT).getAttribute('src')).toBe(oldScript);
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      expect(await page.locator(ENTRY_SCRIPT).getAttribute('src')).not.toBe(oldScript);
      expect(await page.getByText(UPDATE_TEXT).count()).toBe(0);
    } finally {
      deploy(sample);
    }
  });
});
