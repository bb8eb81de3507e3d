/*
 * Starting the harness bundles the page script and launches the browser side by side, then serves
 * the script on a local port. Opening a page creates a context and resolves once the page script
 * has installed its test object. The caller closes the harness when done, which ends the browser
 * and then the server.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../../test/chromium';
import { bundleForWeb } from '../../test/web-bundle';

import { testPattern } from './contract-cases';
import { solidPng } from './png';

// Runs the web implementations in headless Chromium (test/chromium.ts): the browser entry is bundled as Metro would for the web
// and served from 127.0.0.1, a secure context, beside the addresses the download cases fetch. Each test gets a fresh
// browser context, so its localStorage and IndexedDB start empty.

export const IMAGE_WIDTH = 3;
export const IMAGE_HEIGHT = 2;

/** The image the test page serves at /image.png. */
export const solidPngForTests = (): Uint8Array => solidPng(IMAGE_WIDTH, IMAGE_HEIGHT);

export interface ChromiumHarness {
  readonly origin: string;
  readonly browser: Browser;
  /** A fresh context with the test page loaded. */
  openPage(options?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

const bundle = (): Promise<string> =>
  bundleForWeb(fileURLToPath(new URL('./browser-entry.web.ts', import.meta.url)));

function serve(script: string): Promise<Server> {
  const image = solidPng(IMAGE_WIDTH, IMAGE_HEIGHT);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, route, arg] = url.pathname.split('/');
    // A missing argument gives NaN, which fails the integer tests below, so "/bytes" ends in the
    // 404 branch.
    const length = Number(arg);
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        '<!doctype html><meta charset="utf-8"><title>platform</title><script src="/bundle.js"></script>',
      );
    } else if (url.pathname === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else if (url.pathname === '/image.png') {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': image.length });
      response.end(image);
    } else if (route === 'bytes' && Number.isInteger(length)) {
      const body = testPattern(length);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      response.end(body);
    } else if (route === 'status') {
      // A status that is not a number, or is 0, is answered as 500.
      response.writeHead(Number(arg) || 500, { 'content-type': 'text/plain' });
      response.end('refused');
    } else if (route === 'slow' && Number.isInteger(length)) {
      const body = testPattern(length);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      let at = 0;
      const timer = setInterval(() => {
        // One 16,384-byte piece leaves every 25 ms: 200,000 bytes take 13 writes, about a third of
        // a second, which leaves time to cancel.
        response.write(body.subarray(at, at + 16384));
        at += 16384;
        if (at >= body.length) {
          clearInterval(timer);
          response.end();
        }
      }, 25);
      // When the client cancels, the connection closes before the last piece, and without this the
      // timer would go on writing to it.
      response.on('close', () => clearInterval(timer));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port; the promise resolves once listening, so the caller
  // can read the port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Loads (or reloads, without `url`) the test page; a script error while it starts fails at once. */
export async function loadTestPage(page: Page, url?: string): Promise<void> {
  let failed: (error: Error) => void = () => undefined;
  // The executor runs at once, so `failed` is already the reject function when it is registered on
  // the next line.
  const failure = new Promise<never>((_, reject) => (failed = reject));
  page.on('pageerror', failed);
  try {
    await Promise.race([
      (async () => {
        if (url === undefined) await page.reload();
        else await page.goto(url);
        // The page script assigns this global as its last step, so its presence means the whole
        // bundle ran.
        await page.waitForFunction(() => 'kindroveTest' in window, undefined, { timeout: 10000 });
      })(),
      failure,
    ]);
  } finally {
    // The page outlives this call and may be reloaded, so listeners would otherwise pile up on it.
    page.off('pageerror', failed);
  }
}

export async function startChromium(): Promise<ChromiumHarness> {
  const [script, browser] = await Promise.all([bundle(), launchChromium()]);
  const server = await serve(script);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    browser,
    async openPage(options) {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      await loadTestPage(page, `${origin}/`);
      return { context, page };
    },
    async close() {
      // The browser goes first because the server's close callback waits for open connections to
      // end.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
