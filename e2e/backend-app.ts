// The web app against our real server, as `npm start` runs them: one build made for a backend, served by the
// server from its own HTTPS origin, on a fresh PostgreSQL database. The build is made for the fixed address
// https://kindrove.test, and Chromium resolves that name to the server's loopback port, so one build serves
// every run whatever port the server gets. The server's self-signed certificate is trusted by its public key,
// and by nothing else.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';

import { createTestDatabase } from '../server/test/postgres';
import { startLocalServer, type LocalServer } from '../server/test/local-server';
import { BUILD_WAIT_MS } from '../test/build-lock';
import { PAGE_WAIT_MS, ROOT, ensureWebBuild, launchChromium } from './browser';

export const BACKEND_ORIGIN = 'https://kindrove.test';
/** The publishable key baked into the build; the test server is given the same one. */
export const BACKEND_KEY = 'kindrove_e2e_publishable_key_for_tests_0000000';
const BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'kindrove-e2e', 'dist-backend');

/** The build made for the test backend's address and key, made when needed; its folder. */
export const ensureBackendBuild = (): Promise<string> =>
  ensureWebBuild(BUILD_DIR, { backendUrl: BACKEND_ORIGIN, backendKey: BACKEND_KEY });

export interface BackendApp {
  readonly server: LocalServer;
  readonly browser: Browser;
  /** A fresh installation (new browser context) with the app's first screen loading. */
  open(options?: BrowserContextOptions): Promise<{ page: Page; context: BrowserContext; errors: Error[] }>;
  /** `npm run server -- grant-admin <email>`, against the running server's database. */
  grantAdmin(email: string): Promise<string>;
  /** The latest sign-in code the server mailed to the address (its development mailbox). */
  latestCode(email: string): Promise<string>;
}

export function useBackendApp(): () => BackendApp {
  // A guard against a hang on a loaded machine, not a speed goal.
  vi.setConfig({ testTimeout: 300_000 });
  let app: BackendApp | undefined;
  let server: LocalServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const [distDir, databaseUrl] = await Promise.all([ensureBackendBuild(), createTestDatabase()]);
    const local = await startLocalServer({ config: { databaseUrl, distDir, publishableKey: BACKEND_KEY } });
    server = local;
    const spki = createHash('sha256')
      .update(createPublicKey(local.server.certificate).export({ type: 'spki', format: 'der' }))
      .digest('base64');
    const launched = await launchChromium([
      `--host-resolver-rules=MAP kindrove.test 127.0.0.1:${local.server.port}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ]);
    browser = launched;
    app = {
      server: local,
      browser: launched,
      async open(options = {}) {
        const context = await launched.newContext({ viewport: { width: 390, height: 844 }, ...options });
        context.setDefaultTimeout(PAGE_WAIT_MS);
        contexts.push(context);
        const page = await context.newPage();
        const errors: Error[] = [];
        page.on('pageerror', (error) => errors.push(error));
        await page.goto(`${BACKEND_ORIGIN}/`);
        return { page, context, errors };
      },
      async grantAdmin(email) {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/index.ts', 'grant-admin', email],
          { cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: local.dataDir } },
        );
        return stdout;
      },
      async latestCode(email) {
        const response = await local.fetch(`${local.server.url}/dev/mailbox`);
        const body = (await response.json()) as { messages: { to: string; code: string }[] };
        const found = body.messages.find((message) => message.to === email.toLowerCase());
        if (found === undefined) throw new Error(`No sign-in code was mailed to ${email}.`);
        return found.code;
      },
    };
  }, BUILD_WAIT_MS);
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });
  return () => {
    if (app === undefined) throw new Error('useBackendApp() hands out the app only inside tests.');
    return app;
  };
}
