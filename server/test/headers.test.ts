// The headers that keep a browser's use of our answers to our own pages: on every answer, the app's page run in
// Chromium under its policy, and the development mailbox's page under its own.
import { X509Certificate, createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureWebBuild } from '../../e2e/browser';
import { BUILD_WAIT_MS } from '../../test/build-lock';
import { launchChromium } from '../../test/chromium';
import { cspHash, inlineBlocks } from '../src/headers';
import { startTestServer, type TestServer } from './gateway-harness';

/** The headers of a request made with this Host header, which fetch would not let us set. */
const headersFor = (t: TestServer, path: string, host: string) =>
  new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    // Node would otherwise take the name it checks the certificate against from the Host header,
    // so servername fixes it to localhost. The connection goes to loopback whatever Host says,
    // which lets a test claim any name and still reach its own server.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: Number(new URL(t.url).port),
        path,
        headers: { host, apikey: t.key },
        ca: t.server.certificate,
        servername: 'localhost',
      },
      (res) => {
        // The body is not wanted, but a response nobody reads keeps its socket busy, so it is
        // drained. Status and headers are complete by the time this callback runs, so the promise
        // can resolve without waiting for the end.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      },
    );
    req.once('error', reject);
    req.end();
  });

describe('headers of every answer', () => {
  // A server per test: the policies are handed to the headers while the gateway is built.
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => {
    // If the very first start fails, t is still undefined here, and the optional call keeps the
    // cleanup from adding a second error to the real one.
    await t?.close();
  });

  // Shared by the data answers and the page answers below. Both compare with toMatchObject, so
  // further headers may be present, but each of these must have exactly this value.
  const EVERY_ANSWER = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
  };

  // The last column is the expected status and also shapes the request: 401 leaves out the key,
  // and a POST carries an empty JSON object. The row for 404 thus sends a POST with the key and a
  // body, the row for 401 a plain GET without the key.
  it.each([
    ['an API answer', '/rest/v1/rpc/venue_catalog', 'POST', 200],
    ['an API refusal', '/rest/v1/rpc/no_such_thing', 'POST', 404],
    ['an auth answer', '/auth/v1/settings', 'GET', 200],
    ['a refusal without the key', '/auth/v1/user', 'GET', 401],
  ])('%s is data: no-store, nothing may run in it or frame it', async (_name, path, method, status) => {
    const res = await t.request(path, {
      method,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
      ...(status === 401 ? { noKey: true } : {}),
    });
    expect(res.status).toBe(status);
    // A Headers object keeps its entries out of reach of toMatchObject, so they are copied into a
    // plain object first. Its names come out in lower case, which is why the expected keys are
    // written that way.
    expect(Object.fromEntries(res.headers)).toMatchObject({
      ...EVERY_ANSWER,
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    });
  });

  it("gives the app's page and its files the page's policy, and keeps their caching", async () => {
    // One loop covers the root, a route and a script file. The path is passed to expect as its
    // message, so that a failure tells which of the three it was.
    for (const path of ['/', '/friends', '/_expo/static/app.js']) {
      const res = await t.fetch(`${t.url}${path}`);
      expect(res.status, path).toBe(200);
      const headers = Object.fromEntries(res.headers);
      expect(headers, path).toMatchObject(EVERY_ANSWER);
      // Just the value used for data answers is ruled out. The exact caching may differ between
      // the page and its files, and a missing header passes too.
      expect(headers['cache-control'], path).not.toBe('no-store');
      // With the empty string as fallback, a missing policy fails at the first toContain. The last
      // check, that 'unsafe' is absent, would pass on an empty policy and means something because
      // of the checks before it.
      const policy = headers['content-security-policy'] ?? '';
      // The semicolon belongs to the check: it ends the directive right after 'self', so a further
      // script source would make this fail.
      expect(policy, path).toContain("script-src 'self';");
      expect(policy, path).toContain("frame-ancestors 'none'");
      // URL.host includes the port, which the WebSocket source needs as well, since a source
      // without one would not match a server on another port than the default.
      expect(policy, path).toContain(`connect-src 'self' blob: data: wss://${new URL(t.url).host}`);
      expect(policy, path).toContain("img-src 'self' blob: data:");
      // Catches every keyword of that family at once, such as 'unsafe-inline' and 'unsafe-eval',
      // in whichever directive it stands.
      expect(policy, path).not.toContain('unsafe');
    }
  });

  it('allows the mailbox page its own style and nothing else', async () => {
    const res = await t.fetch(`${t.url}/dev/mailbox`, { headers: { accept: 'text/html' } });
    // The hash is worked out from the style the page really carries. If style and policy drift
    // apart by a single character, a browser would drop the style, and the exact comparison below
    // fails.
    const [style] = inlineBlocks(await res.text(), 'style');
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src ${cspHash(style ?? '')}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    );
  });

  // Browsers remember this header by host name and not by port, so on localhost it would also bind
  // other local servers that speak plain HTTP. The loopback rows therefore expect no header at
  // all; the others expect 31536000 seconds, which is 365 days.
  it.each([
    ['kindrove.example:8443', true],
    ['203.0.113.7', true],
    ['localhost:8443', false],
    ['127.0.0.1', false],
    ['[::1]:8443', false],
  ])('asks a browser that reached us as %s to keep to HTTPS: %s', async (host, hsts) => {
    const { headers } = await headersFor(t, '/auth/v1/settings', host);
    expect(headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined);
  });

  it('names no WebSocket origin made of a Host header that is not a plain name', async () => {
    // Copied into the policy as it is, this value would end connect-src at its semicolon and begin
    // another directive. The check below wants the semicolon directly after data:, which shows
    // that no wss: source was added.
    const { headers } = await headersFor(t, '/', 'evil.example; script-src *');
    expect(headers['content-security-policy']).toContain("connect-src 'self' blob: data:; ");
    expect(headers['content-security-policy']).not.toContain('evil');
  });
});

describe("the built app in Chromium under the page's policy", () => {
  it(
    'runs with no policy violation, and may reach its own origin, its WebSocket, its blob: images and picked files',
    async () => {
      // The build has to exist before the server starts, because its folder is passed in as
      // distDir. It may have to be made or waited for, hence the long time limit of this test.
      const dist = await ensureWebBuild();
      const t = await startTestServer({ db: 'pglite', config: { distDir: dist } });
      // Chromium trusts exactly the server's certificate, by its key.
      const spki = createHash('sha256')
        .update(new X509Certificate(t.server.certificate).publicKey.export({ type: 'spki', format: 'der' }))
        .digest('base64');
      const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${spki}`]);
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        const messages: string[] = [];
        // Both this listener and the script below are in place before goto, so that what happens
        // while the page loads is recorded too.
        page.on('console', (message) => messages.push(message.text()));
        // Page code as text: this folder is compiled without the browser's types.
        await page.addInitScript({
          content: `window.violations = [];
          document.addEventListener('securitypolicyviolation', (event) =>
            window.violations.push(event.violatedDirective + ' ' + event.blockedURI));`,
        });
        const url = `https://localhost:${new URL(t.url).port}/`;
        const response = await page.goto(url);
        // Without this, the empty list of violations at the end would also be reached by a page
        // served with no policy.
        expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
        // Waiting for a visible button lets the app get through its start before anything is
        // tried, so violations during the start are in the list as well.
        await page.getByRole('button', { name: 'Choose festival' }).waitFor({ timeout: 30_000 });
        // What the app does beyond sample mode, tried from the page: its API, the push channel's socket (no
        // endpoint answers it here, which is a failed handshake, not a refusal by the policy), a blob: image.
        const tried = await page.evaluate<{
          api: number;
          /**
           * Reported but not compared below: 'error' alone does not tell a failed handshake from a
           * refusal by the policy. A refusal would show up in window.violations.
           */
          socket: string;
          image: string;
          picked: boolean;
        }>(`(async () => {
        const api = (await fetch('/health')).status;
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket('wss://' + location.host + '/realtime/v1/websocket');
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
        });
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 4;
        const blob = await new Promise((resolve) => canvas.toBlob(resolve));
        const image = await new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('failed');
          img.src = URL.createObjectURL(blob);
        });
        // A picked file is read through its blob: address (the admin's map upload).
        const picked = (await (await fetch(URL.createObjectURL(blob))).blob()).size > 0;
        return { api, socket, image, picked };
      })()`);
        expect(tried).toMatchObject({ api: 200, image: 'loaded', picked: true });
        // Read after the attempts above have settled, so the list covers the app's start and all
        // four of them.
        const violations = await page.evaluate<string[]>('window.violations');
        expect(violations).toEqual([]);
        // The event collected above exists for Content Security Policy alone. Complaints about
        // Permissions-Policy reach just the console, so its messages are searched as a second
        // source.
        expect(
          messages.filter((m) => /Content Security Policy|Permissions-Policy|Refused to/i.test(m)),
        ).toEqual([]);
      } finally {
        // Runs after a failed check too. The browser goes first, so that its connections are gone
        // when the server closes.
        await browser.close();
        await t.close();
      }
    },
    BUILD_WAIT_MS,
  );
});
