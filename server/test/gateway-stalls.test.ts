// No client and no stalled database can hold the server: a slow request body is cut off, a database that stops
// answering is reported at once (503 with Retry-After, and on /health) and its return is noticed, a server that
// starts before its database waits for it, and the pool is the size it is set to.
import { connect as http2Connect, constants as http2Constants } from 'node:http2';
import { connect } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDbProxy, type DbProxy } from './db-proxy';
import { installFixtures, startTestServer, type TestServer } from './gateway-harness';
import { createTestDatabase } from './postgres';

// A server per test: its time limits are set while the gateway is built.
let proxy: DbProxy;
let t: TestServer;
beforeEach(async () => {
  proxy = await startDbProxy(await createTestDatabase());
  t = await startTestServer({
    config: {
      databaseUrl: proxy.databaseUrl,
      requestTimeoutMs: 1000,
      dbWaitMs: 500,
      statementTimeoutMs: 1000,
    },
  });
});
afterEach(async () => {
  proxy.restore();
  await t?.close();
  await proxy?.close();
});

/**
 * A call that needs the database but no sign-in, used below to tell whether the server can reach
 * it.
 */
const catalogue = () => t.client().rpc('venue_catalog');

describe('a database that stops answering', () => {
  it('is answered 503 with Retry-After, told by /health, and used again when it is back', async () => {
    expect((await catalogue()).status).toBe(200);
    const up = await t.fetch(`${t.url}/health`);
    expect([up.status, up.headers.get('retry-after')]).toEqual([200, null]);
    // A load balancer's check leaves the next request served.
    expect((await catalogue()).status).toBe(200);
    proxy.freeze();
    const during = await Promise.all(Array.from({ length: 20 }, () => catalogue()));
    expect(during.map((r) => r.status)).toEqual(Array.from({ length: 20 }, () => 503));
    expect(during[0]?.error).toMatchObject({ code: 'database_unavailable' });
    const raw = await t.request('/rest/v1/rpc/venue_catalog', { method: 'POST', body: '{}' });
    expect([raw.status, raw.headers.get('retry-after')]).toEqual([503, '5']);
    expect(await raw.json()).toMatchObject({ code: 'database_unavailable' });
    const health = await t.fetch(`${t.url}/health`);
    expect([health.status, health.headers.get('retry-after'), health.headers.get('cache-control')]).toEqual([
      503,
      '5',
      'no-store',
    ]);
    expect(await health.json()).toEqual({ status: 'unavailable', database: 'down' });
    // The app itself still loads, and can tell its user so.
    expect((await t.fetch(`${t.url}/`)).status).toBe(200);
    proxy.restore();
    await expect.poll(async () => (await t.fetch(`${t.url}/health`)).status, { timeout: 10_000 }).toBe(200);
    await expect.poll(async () => (await catalogue()).status, { timeout: 10_000 }).toBe(200);
  });

  it('that is down is answered 503 as well', async () => {
    // Unlike the freeze above, where traffic goes silent, the proxy now turns the server away.
    proxy.refuse();
    try {
      await expect.poll(async () => (await catalogue()).status, { timeout: 10_000 }).toBe(503);
    } finally {
      proxy.restore();
    }
    // Waits for the recovery too, since the next test needs a working database from its first
    // line.
    await expect.poll(async () => (await catalogue()).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('a database that freezes under requests in flight', () => {
  it('answers them 503 once the watchdog has seen it stop, well before their statement time', async () => {
    const frozen = await startDbProxy(await createTestDatabase());
    // A statement may run 20 s: without the watchdog a request in flight would wait that, and one more.
    const s = await startTestServer({
      config: { databaseUrl: frozen.databaseUrl, statementTimeoutMs: 20_000 },
    });
    try {
      await installFixtures(s.db);
      const c = s.client();
      expect((await c.rpc('venue_catalog')).status).toBe(200);
      // In flight on a connection, and waiting for one: the pool holds 10.
      const sleepers = Array.from({ length: 12 }, () => c.rpc('gw_sleep', { seconds: 1 }));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const frozenAt = Date.now();
      frozen.freeze();
      const answers = await Promise.all(
        sleepers.map((call) => call.then((r) => [r.status, Date.now() - frozenAt])),
      );
      for (const [status, ms] of answers) {
        // Some slept their second before the freeze was noticed; the rest are told at once.
        expect(status === 204 || status === 503).toBe(true);
        expect(ms).toBeLessThan(10_000);
      }
      expect(answers.some(([status]) => status === 503)).toBe(true);
      expect((await s.fetch(`${s.url}/health`)).status).toBe(503);
      frozen.restore();
      await expect.poll(async () => (await c.rpc('venue_catalog')).status, { timeout: 15_000 }).toBe(200);
    } finally {
      frozen.restore();
      await s.close();
      await frozen.close();
    }
  }, 60_000);
});

describe('a statement that runs too long', () => {
  it('is ended at the statement time and answered 503, and the server stays available', async () => {
    await installFixtures(t.db);
    const slow = await t.client().rpc('gw_sleep', { seconds: 30 });
    // The database answers, only not in time: busy, not unreachable.
    expect(slow).toMatchObject({
      status: 503,
      error: { code: 'database_busy', message: 'The server is busy just now. Try again in a few seconds.' },
    });
    expect((await catalogue()).status).toBe(200);
  });
});

describe('a client that sends its request slowly', () => {
  it('is cut off when the whole request has not come within the request time', async () => {
    const url = new URL(t.url);
    // A bare TLS socket, since an HTTP client would send the body at full speed. The server's own
    // certificate is given as the authority, so the connection is still verified.
    const socket = connect({ host: url.hostname, port: Number(url.port), ca: t.server.certificate });
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    // Announces 100 bytes of body and sends one.
    socket.write(
      `POST /rest/v1/rpc/venue_catalog HTTP/1.1\r\nhost: ${url.host}\r\napikey: ${t.key}\r\n` +
        'content-type: application/json\r\ncontent-length: 100\r\n\r\n{',
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // One byte every 200 ms would need almost 20 s for the other 99. The socket is never quiet for
    // long, so a limit on idle time would not end it; only the 1000 ms for the whole request does,
    // after about five of these bytes.
    const drip = setInterval(() => socket.write(' '), 200);
    // Waits for the server to close the connection; a 408 that left it open would keep the test
    // hanging.
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('over HTTP/2 too: the stream is cancelled, and the session serves the next request', async () => {
    const session = http2Connect(t.url, { ca: t.server.certificate });
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/rest/v1/rpc/venue_catalog',
        apikey: t.key,
        'content-type': 'application/json',
        'content-length': '100',
      });
      let status = 0;
      stream.on('response', (headers) => void (status = Number(headers[':status'])));
      stream.on('error', () => undefined);
      stream.write('{');
      const drip = setInterval(() => stream.write(' '), 200);
      await new Promise<void>((resolve) => stream.once('close', () => resolve()));
      clearInterval(drip);
      expect(status).not.toBe(200);
      expect(stream.rstCode).toBe(http2Constants.NGHTTP2_CANCEL);

      const next = session.request({ ':path': '/health' });
      next.resume();
      const nextStatus = await new Promise<number>((resolve, reject) => {
        next.on('response', (headers) => resolve(Number(headers[':status'])));
        next.on('error', reject);
      });
      expect(nextStatus).toBe(200);
    } finally {
      session.close();
    }
  });
});

describe('an answer that takes longer than the request time', () => {
  /** One HTTP/2 request on a session of its own: the status it got and how its stream ended. */
  async function h2(s: TestServer, headers: Record<string, string>, body?: string) {
    const session = http2Connect(s.url, { ca: s.server.certificate });
    try {
      const stream = session.request({ apikey: s.key, ...headers });
      let status = 0;
      stream.on('response', (answer) => void (status = Number(answer[':status'])));
      stream.on('error', () => undefined);
      stream.resume();
      if (body !== undefined) stream.end(body);
      await new Promise<void>((resolve) => stream.once('close', () => resolve()));
      return { status, rstCode: stream.rstCode };
    } finally {
      session.close();
    }
  }

  it('still comes over HTTP/2 once the whole request has come: a read, and a call', async () => {
    // The health check waits 1.5 s for the frozen database; the request time is 1 s.
    proxy.freeze();
    expect(await h2(t, { ':path': '/health' })).toEqual({
      status: 503,
      rstCode: http2Constants.NGHTTP2_NO_ERROR,
    });
    proxy.restore();
    const s = await startTestServer({ config: { requestTimeoutMs: 1000 } });
    try {
      await installFixtures(s.db);
      const call = {
        ':method': 'POST',
        ':path': '/rest/v1/rpc/gw_sleep',
        'content-type': 'application/json',
      };
      expect(await h2(s, call, JSON.stringify({ seconds: 2 }))).toEqual({
        status: 204,
        rstCode: http2Constants.NGHTTP2_NO_ERROR,
      });
    } finally {
      await s.close();
    }
  });
});

describe('a server started before its database', () => {
  it('keeps trying, says so, and starts when the database comes', async () => {
    const later = await startDbProxy(await createTestDatabase());
    later.refuse();
    // Set before the start, because startTestServer does not return until the database answers.
    // The 1.5 s are far below the 30 s the server may wait.
    setTimeout(() => later.restore(), 1500);
    const s = await startTestServer({ config: { databaseUrl: later.databaseUrl, startupWaitMs: 30_000 } });
    try {
      // Shows that the first attempt really failed, and that the server did not simply start after
      // the database.
      expect(s.logs.some((l) => l.startsWith('The database does not answer yet'))).toBe(true);
      expect((await s.client().rpc('venue_catalog')).status).toBe(200);
    } finally {
      await s.close();
      await later.close();
    }
  });

  it('gives up after the start-up wait with the reason', async () => {
    const never = await startDbProxy(await createTestDatabase());
    never.refuse();
    try {
      // The proxy is never restored, so the 600 ms run out. There is no server to close
      // afterwards, as the start itself is rejected.
      await expect(
        startTestServer({ config: { databaseUrl: never.databaseUrl, startupWaitMs: 600 } }),
      ).rejects.toThrow(/^Cannot reach the database: /);
    } finally {
      await never.close();
    }
  });
});

describe('the pool', () => {
  it('opens no more connections than it is set to', async () => {
    const databaseUrl = await createTestDatabase();
    const s = await startTestServer({ config: { databaseUrl, dbPoolSize: 3 } });
    try {
      const answers = await Promise.all(Array.from({ length: 30 }, () => s.client().rpc('venue_catalog')));
      expect(answers.every((r) => r.status === 200)).toBe(true);
      const open = await s.db.query<{ n: number }>(
        'select count(*)::int as n from pg_stat_activity where datname = current_database()',
      );
      // The pool's three, and two connections of their own beside it: the watchdog's, which asks whether the
      // database answers, and the push channel's listening one.
      expect(open.rows[0]?.n).toBeLessThanOrEqual(5);
    } finally {
      await s.close();
    }
  });
});
