// The server's transports: HTTP/2 by ALPN for the clients that offer it (browsers, the SDK on an HTTP/2 fetch),
// HTTP/1.1 for those that offer nothing newer, and a WebSocket upgrade over HTTP/1.1 on the same port.
import { connect as http2Connect } from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestServer, type TestServer } from './gateway-harness';
import { nodeClient } from './local-server';

// A server per test: which protocols it speaks is settled while the gateway is built.
let t: TestServer;
/**
 * Set together with `t` before each test. `negotiated` reads both when it is called, so it works
 * only from inside a test, not while the cases are being collected.
 */
let port: number;
beforeEach(async () => {
  t = await startTestServer();
  port = t.server.port;
});
afterEach(async () => {
  // `t` is still undefined when the very first start fails; the optional call keeps this hook from
  // adding a second error to the real one.
  await t?.close();
});

/** The protocol the server picks, by ALPN, for a client that offers these. */
function negotiated(offered: string[]): Promise<string | false> {
  return new Promise((resolve, reject) => {
    // The server's own certificate is given as the only CA, so the check stays on and a
    // self-signed certificate still passes.
    const socket = tlsConnect(
      { host: '127.0.0.1', port, ca: t.server.certificate, ALPNProtocols: offered },
      () => {
        // The callback runs after the handshake, when ALPN is settled. Node reports false when no
        // protocol was agreed, and the fallback turns null into the same answer.
        resolve(socket.alpnProtocol ?? false);
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

describe('the protocol a client gets', () => {
  it.each([
    [['h2', 'http/1.1'], 'h2'],
    [['http/1.1'], 'http/1.1'],
  ])('offering %j, it is %s', async (offered, expected) => {
    expect(await negotiated(offered)).toBe(expected);
  });

  it('serves the SDK over HTTP/2: sign-in, a procedure and the profiles read, on one session', async () => {
    // undici offers `h2` in its handshake only with `allowH2`; without it these SDK calls would go
    // over HTTP/1.1 and the test would lose its point.
    const agent = new Agent({ connect: { ca: t.server.certificate }, allowH2: true });
    const versions = new Set<string>();
    // The dispatcher comes after the spread, so whatever options the SDK passes, the request goes
    // through this agent. The double cast is needed because undici's request and response types
    // are not the global ones.
    const h2fetch = (async (
      input: Parameters<typeof undiciFetch>[0],
      init?: Parameters<typeof undiciFetch>[1],
    ) => undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
    try {
      const client = nodeClient(t.url, t.key, h2fetch);
      const email = 'h2@example.com';
      expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
      const verified = await client.auth.verifyOtp({
        email,
        token: await t.latestCode(email),
        type: 'email',
      });
      expect(verified.error).toBeNull();
      expect((await client.rpc('set_username', { new_username: 'over_h2' })).error).toBeNull();
      const row = await client
        .from('profiles')
        .select('username')
        .eq('id', verified.data.user?.id ?? '')
        .maybeSingle();
      expect(row.data).toEqual({ username: 'over_h2' });
      expect((await client.rpc('friend_feed')).data).toEqual([]);

      // What the answers travelled on, seen from a plain HTTP/2 client of our own.
      const session = http2Connect(t.url, { ca: t.server.certificate });
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Only the path is given; Node fills in GET as the method.
        const stream = session.request({ ':path': '/health' });
        let body = '';
        let status = 0;
        // HTTP/2 has no status line: the status is the `:status` pseudo-header, which arrives
        // before any body data.
        stream.on('response', (headers) => void (status = Number(headers[':status'])));
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (body += chunk));
        stream.on('end', () => resolve({ status, body }));
        stream.on('error', reject);
      });
      versions.add(session.alpnProtocol ?? '');
      session.close();
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ status: 'ok' });
      expect([...versions]).toEqual(['h2']);
    } finally {
      // The agent keeps connections open for reuse. They are closed even after a failed
      // expectation, and before `afterEach` stops the server.
      await agent.close();
    }
  });

  it('still serves HTTP/1.1 clients (the SDK on a fetch that offers nothing newer)', async () => {
    const ana = await t.signIn('h1@example.com');
    expect((await ana.client.rpc('friend_feed')).data).toEqual([]);
    const res = await t.request('/rest/v1/rpc/friend_feed', {
      method: 'POST',
      token: ana.session.access_token,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
  });
});

describe('a WebSocket upgrade over HTTP/1.1', () => {
  it('reaches an upgrade handler on the HTTP/2 server, and the socket carries messages both ways', async () => {
    // With `noServer` it opens no port of its own; it takes part only when `handleUpgrade` hands
    // it a socket.
    const sockets = new WebSocketServer({ noServer: true });
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.url !== '/upgrade-probe') {
        socket.destroy();
        return;
      }
      // The echo adds a prefix, so `echo hello` can only be the server's reply, not the client's
      // own text coming back.
      sockets.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data: Buffer) => ws.send(`echo ${data.toString('utf8')}`));
      });
    };
    t.server.app.server.on('upgrade', onUpgrade);
    try {
      const ws = new WebSocket(`wss://127.0.0.1:${port}/upgrade-probe`, { ca: t.server.certificate });
      const reply = await new Promise<string>((resolve, reject) => {
        ws.on('open', () => ws.send('hello'));
        ws.on('message', (data: Buffer) => resolve(data.toString('utf8')));
        ws.on('error', reject);
      });
      expect(reply).toBe('echo hello');
      ws.close();
    } finally {
      // `off` needs the same function object that `on` was given, which is why the handler has a
      // name.
      t.server.app.server.off('upgrade', onUpgrade);
      sockets.close();
    }
  });
});
