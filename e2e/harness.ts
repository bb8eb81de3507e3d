// The end-to-end harness: the exported web build, served from 127.0.0.1, driven in headless Chromium
// (test/chromium.ts) through playwright-core. Test files call `useWebApp()` once; every `open` gets a fresh
// browser context, so each test starts a new installation (empty localStorage and IndexedDB) in sample mode.
import type { Server } from 'node:http';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';

import { BUILD_WAIT_MS } from '../test/build-lock';
import { PAGE_WAIT_MS, addressOf, ensureWebBuild, launchChromium, serveBuild } from './browser';

export * from './browser';

export interface WebApp {
  readonly origin: string;
  readonly browser: Browser;
  /**
   * A fresh installation in a new context at this window size, with the app's first screen loading.
   * `prepare` runs on the page before it loads the app (init scripts, CDP sessions, routes).
   */
  open(
    options?: BrowserContextOptions,
    prepare?: (page: Page) => Promise<unknown>,
  ): Promise<{ page: Page; context: BrowserContext; errors: Error[] }>;
}

/**
 * Builds (when needed), serves and launches Chromium for the test file that calls it; everything closes after
 * the file's last test.
 */
export function useWebApp(): () => WebApp {
  // A browser test waits on a real page; a run that shares the machine with the database tests needs room. A
  // guard against a hang, not a speed goal.
  vi.setConfig({ testTimeout: 180_000 });
  let app: WebApp | undefined;
  let server: Server | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const [dir, launched] = await Promise.all([ensureWebBuild(), launchChromium()]);
    browser = launched;
    server = await serveBuild(dir);
    const origin = addressOf(server);
    app = {
      origin,
      browser: launched,
      async open(options = {}, prepare) {
        const context = await launched.newContext({ viewport: { width: 390, height: 844 }, ...options });
        context.setDefaultTimeout(PAGE_WAIT_MS);
        contexts.push(context);
        const page = await context.newPage();
        const errors: Error[] = [];
        page.on('pageerror', (error) => errors.push(error));
        await prepare?.(page);
        await page.goto(`${origin}/`);
        return { page, context, errors };
      },
    };
  }, BUILD_WAIT_MS);
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await new Promise<void>((done) => (server === undefined ? done() : server.close(() => done())));
  });
  return () => {
    if (app === undefined) throw new Error('useWebApp() hands out the app only inside tests.');
    return app;
  };
}
