// A fetch for Node code whose requests a real Chromium makes: each call is handed to a page on the server's
// origin, which sends it with its own fetch and hands the answer back. So what goes on the wire is what a
// browser sends: its TLS, its connection reuse, its HTTP/2 header compression (which, unlike Node's, indexes
// the bearer token once per connection), its own request headers. The server is reached under a fixed name that
// Chromium maps to the given port, and its self-signed certificate is trusted by its public key alone.
import { createHash, createPublicKey } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../test/chromium';

export const BROWSER_ORIGIN = 'https://kindrove.test';

export interface BrowserFetch {
  readonly fetch: typeof fetch;
  close(): Promise<void>;
}

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: [string, string][];
  readonly body: string | null;
}

interface Answer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: [string, string][];
  readonly body: string;
}

// Headers a page may not set: the browser sends its own.
const BROWSER_OWNED = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'user-agent']);

export async function startBrowserFetch(
  port: number,
  certificate: string,
  options: { http1?: boolean } = {},
): Promise<BrowserFetch> {
  const spki = createHash('sha256')
    .update(createPublicKey(certificate).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const browser: Browser = await launchChromium([
    `--host-resolver-rules=MAP kindrove.test 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
    ...(options.http1 === true ? ['--disable-http2'] : []),
  ]);
  const page: Page = await browser.newPage();
  await page.goto(`${BROWSER_ORIGIN}/`);
  const browserFetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const sent: Sent = {
      url: request.url,
      method: request.method,
      headers: [...request.headers].filter(([name]) => !BROWSER_OWNED.has(name.toLowerCase())),
      body: request.method === 'GET' || request.method === 'HEAD' ? null : await request.text(),
    };
    const answer = await page.evaluate(async (req: Sent): Promise<Answer> => {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        ...(req.body !== null ? { body: req.body } : {}),
      });
      return {
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
        body: await response.text(),
      };
    }, sent);
    const empty = answer.status === 204 || answer.status === 304 || request.method === 'HEAD';
    return new Response(empty ? null : answer.body, {
      status: answer.status,
      statusText: answer.statusText,
      // The body is handed over decoded already.
      headers: answer.headers.filter(([name]) => !['content-encoding', 'content-length'].includes(name)),
    });
  }) as typeof fetch;
  return { fetch: browserFetch, close: () => browser.close() };
}
