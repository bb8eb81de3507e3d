// Every web build asks only for files it holds: the one our build script makes (icons, manifest, service worker)
// and one made by a plain `npx expo export --platform web`, which lacks those files and must not link them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { expoEnv, runExpo } from '../scripts/web-build';
import { BUILD_WAIT_MS, oneBuildAtATime } from '../test/build-lock';
import { BACKEND_KEY, BACKEND_ORIGIN, ensureBackendBuild } from './backend-app';
import {
  PAGE_WAIT_MS,
  addressOf,
  ensureWebBuild,
  launchChromium,
  serveBuild,
  waitForMainScreen,
} from './browser';

let folder: string;
let plain: string;
let full: string;
let browser: Browser;
const servers: Server[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kindrove-plain-export-'));
  plain = join(folder, 'dist');
  // Metro's cache of its own: the exports of other settings that run beside this one must not share it.
  mkdirSync(join(folder, 'metro'));
  await oneBuildAtATime(() =>
    runExpo(['export', '--platform', 'web', '--output-dir', plain], { env: expoEnv(join(folder, 'metro')) }),
  );
  [full, browser] = await Promise.all([ensureWebBuild(), launchChromium()]);
}, BUILD_WAIT_MS);

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await new Promise((done) => server.close(done));
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

it.each([
  ['a plain expo export', () => plain, false],
  ['the build script’s build', () => full, true],
])('%s: no request fails and nothing is logged as an error', { timeout: 180_000 }, async (_, dir, worker) => {
  const server = await serveBuild(dir());
  servers.push(server);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(PAGE_WAIT_MS);
  const page = await context.newPage();
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  // A request the app cancelled itself (a reachability check that a newer one replaced) is no failure.
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    if (reason !== 'net::ERR_ABORTED') failed.push(`${reason} ${request.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') failed.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => failed.push(`page: ${error.message}`));
  await page.goto(`${addressOf(server)}/`);
  await waitForMainScreen(page);
  // The page registers its worker once it has drawn its images; after that nothing more is asked for.
  await page.waitForFunction(
    '[...document.images].every((image) => image.complete) && document.readyState === "complete"',
  );
  if (worker) {
    await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 });
  } else {
    await page.waitForTimeout(6000);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
  }
  // What the browser fetches only on demand (the manifest when installing, the home-screen icon) is asked here.
  const linked = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => link.href),
  );
  for (const address of linked) {
    const answer = await context.request.get(address);
    if (answer.status() >= 400) failed.push(`${answer.status()} ${address}`);
  }
  expect(failed).toEqual([]);
  await context.close();
});

/** All the script text of a build. */
const scriptsOf = (dir: string): string => {
  const folder = join(dir, '_expo', 'static', 'js', 'web');
  const names = readdirSync(folder).filter((name) => name.endsWith('.js'));
  expect(names.length).toBeGreaterThan(0);
  return names.map((name) => readFileSync(join(folder, name), 'utf8')).join('\n');
};

it(
  'the sample build knows no backend, while the backend build beside it knows its own',
  { timeout: BUILD_WAIT_MS },
  async () => {
    // Made in the same run, one after the other, from one checkout: nothing of one may reach the other.
    const backend = scriptsOf(await ensureBackendBuild());
    const sample = scriptsOf(await ensureWebBuild());
    for (const setting of [BACKEND_ORIGIN, BACKEND_KEY]) {
      expect(backend).toContain(setting);
      expect(sample).not.toContain(setting);
    }
  },
);
