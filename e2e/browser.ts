// The exported web build for the end-to-end tests and the benchmarks: built once per change of the sources,
// served from 127.0.0.1, and the headless Chromium of test/chromium.ts to drive it. Nothing here depends on the
// test runner.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { SHELL_ID } from '../platform/launch/page-tags';
import { exportWebBuild, REPO_ROOT, type BuildSettings } from '../scripts/web-build';
import { oneBuildAtATime } from '../test/build-lock';

export const ROOT = REPO_ROOT;
/** Where the harness keeps its own build: made without a backend, so the app runs in sample mode. */
export const BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'kindrove-e2e', 'dist');
export const RESULTS_DIR = join(ROOT, 'test-results', 'e2e');

/** Everything a web build is made from; test files are left out, since they never reach the bundle. */
const SOURCES = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'public',
  'scripts/metro',
  'scripts/web-build.ts',
  'scripts/web-app-files.ts',
  'scripts/app-shell.ts',
  ...['admin', 'app', 'assets', 'backend', 'core', 'geometry', 'platform', 'storage', 'ui'],
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The app's sources as of now: a build made from an older picture is made again. */
function sourceStamp(): string {
  return String(Math.max(...SOURCES.map((name) => newestChange(join(ROOT, name)))));
}

/**
 * Exports the web build once for all test files of a run, and again only when a source file changed. Files run in
 * parallel workers (and runs in parallel in one checkout): the first to find the folder out of date builds it,
 * one bundler run at a time, and the others find it built.
 */
export async function ensureWebBuild(dir: string = BUILD_DIR, settings: BuildSettings = {}): Promise<string> {
  const stampFile = join(dir, '.stamp');
  // A folder built with other settings (a backend address, or none) is built again.
  const stamp = () => `${sourceStamp()} ${JSON.stringify(settings)}`;
  const current = () => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp();
  if (current()) return dir;
  await oneBuildAtATime(async () => {
    // Built meanwhile by the run this one waited for.
    if (current()) return;
    const made = stamp();
    await exportWebBuild(dir, settings);
    writeFileSync(stampFile, made);
  });
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * A static server for a web build, with `index.html` for any path that is not a file. As the real server does, a
 * missing address with an extension is a 404, never the page: a build that links a file it lacks shows it.
 */
export function serveBuild(dir: string): Promise<Server> {
  const root = normalize(dir + sep);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export const addressOf = (server: Server): string =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

export { launchChromium } from '../test/chromium';

/** Keeps a screenshot of the page as a test artefact in test-results/e2e/. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/**
 * How long a page's own waits (for a locator, a click's target) may take in a context of the browser tests: a
 * guard against a hang, with room for a machine that other runs load; Playwright's own default is 30 s.
 */
export const PAGE_WAIT_MS = 90_000;

/** The header's festival chooser, whose name goes on with the festival chosen now. */
export const FESTIVAL_CHOOSER = /^Choose festival/;
/** The header's account button, whose name goes on with the avatar's initials. */
export const ACCOUNT_SETTINGS = /^Open account settings/;

/**
/**
 * An open dialog by its title, once its content is there. Until the dialogs' own file has loaded, a dialog that
 * was asked for shows a busy panel with the same title and none of its body: a test that found that panel would
 * read an empty sheet.
 */
export const sheet = (page: Page, title: string | RegExp): Locator =>
  page.getByRole('dialog', { name: title }).and(page.locator(':not([aria-busy="true"])'));

/**
 * Waits until the loading screen has given way to the main screen, and at a first start the page's own drawing
 * of it (scripts/app-shell.ts) to the app's, so that what a test looks for is the app's alone (a guard against a
 * hang, not a speed goal).
 */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: FESTIVAL_CHOOSER }).waitFor({ timeout: 90_000 });
  await page.locator(`#${SHELL_ID}`).waitFor({ state: 'detached', timeout: 90_000 });
}
