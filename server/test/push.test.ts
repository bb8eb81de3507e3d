// The push channel through real sockets on a real server and PostgreSQL: the token handshake and its renewal,
// who hears of which change (and who must not), and the limits.
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CLOSE, PUSH_LIMITS, attachPush, type PushHub, type PushTimers } from '../src/push';
import type { Db } from '../src/db';
import { deriveKeys } from '../src/tokens';
import { startTestServer, type SignedIn, type TestServer } from './gateway-harness';
import { openPushSocket, type TestPushSocket } from './push-socket';

const HOUR = 3_600_000;
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

let t: TestServer;
let ana: SignedIn;
let ben: SignedIn;
let cy: SignedIn;
let dan: SignedIn;
const sockets: TestPushSocket[] = [];

/** The held-back position notices, which fire only when a test says so. */
const held = new Map<number, () => void>();
let heldIds = 0;
const heldTimers: PushTimers = {
  setTimeout: (callback) => {
    heldIds += 1;
    held.set(heldIds, callback);
    return heldIds;
  },
  clearTimeout: (handle) => void held.delete(handle as number),
};
function fireHeld(): void {
  for (const [id, callback] of [...held]) {
    held.delete(id);
    callback();
  }
}

async function call(user: SignedIn, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const answer = await user.client.rpc(name, args);
  if (answer.error) throw new Error(`${name}: ${answer.error.message}`);
  return answer.data as unknown;
}

async function befriend(a: SignedIn, b: SignedIn): Promise<void> {
  const code = await call(a, 'create_invite');
  await call(b, 'accept_invite', { invite_token: code });
}

async function socketOf(user: SignedIn | undefined): Promise<TestPushSocket> {
  const socket = await openPushSocket(
    t.url,
    t.server.certificate,
    user ? { token: user.session.access_token } : {},
  );
  sockets.push(socket);
  return socket;
}

/**
 * Waits until every one of these sockets has heard a notice sent after everything done so far: notifications
 * reach a listener in commit order, so whatever a socket has not heard by then it never will.
 */
async function drain(...heard: { socket: TestPushSocket; user: SignedIn }[]): Promise<void> {
  const before = heard.map(({ socket }) => socket.count('changed'));
  await t.db.query(`select pg_notify('kindrove_push', $1)`, [heard.map(({ user }) => user.userId).join(',')]);
  await Promise.all(heard.map(({ socket }, i) => socket.waitFor('changed', before[i]! + 1)));
}

function presence(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: iso(4 * HOUR),
    fix: { latitude: 29.18, longitude: -81.07, accuracy: 12, recordedAt: iso(-60_000) },
    status: { text: 'At Apex', recordedAt: iso(-60_000), expiresAt: iso(HOUR) },
    excluded: [],
    spots: [],
    ...overrides,
  };
}

const spot = (recipients: string[], name = 'Flag pole') => ({
  id: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
  festivalId: 'rockville-2027',
  name,
  point: { x: 0.5, y: 0.4 },
  recipients,
  ownerId: ana.userId,
});

beforeAll(async () => {
  t = await startTestServer({
    pushLimits: { authTimeoutMs: 1500, messagesPerMinute: 8 },
    pushTimers: heldTimers,
  });
  const signedIn = await Promise.all(
    ['ana', 'ben', 'cy', 'dan'].map((name) => t.signIn(`${name}@push.example.com`)),
  );
  [ana, ben, cy, dan] = signedIn as [SignedIn, SignedIn, SignedIn, SignedIn];
  await befriend(ana, ben);
  await befriend(ana, cy);
}, 120_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await t?.close();
});

describe('signing in on the socket', () => {
  it('answers a valid token with ready, and a renewed one with ready again', async () => {
    const socket = await socketOf(ana);
    const renewed = await ana.client.auth.refreshSession();
    const token = renewed.data.session?.access_token ?? '';
    socket.auth(token);
    await socket.waitFor('ready', 2);
    socket.send({ type: 'ping' });
    await socket.waitFor('pong');
    ana = { ...ana, session: renewed.data.session! };
  });

  it.each([
    ['a token that is no token', { type: 'auth', token: 'not-a-token' }, PUSH_CLOSE.unauthorized],
    ['no token at all', { type: 'auth' }, PUSH_CLOSE.unauthorized],
    ['a ping before the token', { type: 'ping' }, PUSH_CLOSE.unauthorized],
    ['text that is not JSON', 'hello', PUSH_CLOSE.badMessage],
    ['a message larger than the limit', { type: 'auth', token: 'x'.repeat(5000) }, PUSH_CLOSE.tooBig],
  ])('closes at %s', async (_name, message, code) => {
    const socket = await socketOf(undefined);
    socket.send(message);
    expect((await socket.closed).code).toBe(code);
    expect(socket.count('changed')).toBe(0);
  });

  it('closes a socket that sends no token in time', async () => {
    const socket = await socketOf(undefined);
    expect(await socket.closed).toEqual({ code: PUSH_CLOSE.authTimeout, reason: 'No sign-in token came.' });
  });

  it('refuses an expired token and one of another account, and closes at sign-out', async () => {
    const late = await socketOf(undefined);
    t.clock.advance(2 * HOUR);
    late.auth(ben.session.access_token);
    const expired = await late.closed;
    t.clock.advance(-2 * HOUR);
    expect(expired).toEqual({
      code: PUSH_CLOSE.unauthorized,
      reason: 'Your sign-in has expired. Sign in again.',
    });

    const swapped = await socketOf(ben);
    swapped.auth(cy.session.access_token);
    expect((await swapped.closed).code).toBe(PUSH_CLOSE.unauthorized);

    const leaving = await t.signIn('leaving@push.example.com');
    const socket = await socketOf(leaving);
    await leaving.client.auth.signOut({ scope: 'local' });
    expect(await socket.closed).toEqual({
      code: PUSH_CLOSE.unauthorized,
      reason: 'Your session has ended. Sign in again.',
    });
  });
});

describe('who hears of a change', () => {
  it('tells the friends who may see it, never an excluded friend, the non-recipients of a spot or a stranger', async () => {
    const [a, b, c, d] = await Promise.all([socketOf(ana), socketOf(ben), socketOf(cy), socketOf(dan)]);
    const all = [
      { socket: a, user: ana },
      { socket: b, user: ben },
      { socket: c, user: cy },
      { socket: d, user: dan },
    ];
    const counts = () => [a, b, c, d].map((s) => s.count('changed'));
    // One body for every publish below, so that each differs from the one before only where it says.
    const base = presence();
    const publish = async (overrides: Record<string, unknown>) => {
      await call(ana, 'publish_presence', { payload: { ...base, ...overrides } });
      await drain(...all);
    };

    // Ben sees it; cy is excluded, dan a stranger, and ana's own change is no news to ana. Each drain adds one.
    await publish({ excluded: [cy.userId] });
    expect(counts()).toEqual([1, 2, 1, 1]);
    // Shown to cy again: cy hears of that (the exclusions are rewritten first), then ben and cy of the publish.
    await publish({});
    expect(counts()).toEqual([2, 4, 4, 2]);
    // Only a spot changes, shared with ben alone: cy, who may see the presence, hears nothing of it.
    await publish({ spots: [spot([ben.userId])] });
    expect(counts()).toEqual([3, 6, 5, 3]);
    // A withdrawal tells both friends.
    await publish({ enabled: false });
    expect(counts()).toEqual([4, 8, 7, 4]);
    await closeAll(a, b, c, d);
  });

  it('tells both sides of a friendship made, a name changed, a friendship ended and an account deleted', async () => {
    const eve = await t.signIn('eve@push.example.com');
    const [d, e, b] = await Promise.all([socketOf(dan), socketOf(eve), socketOf(ben)]);
    await befriend(dan, eve);
    await Promise.all([d.waitFor('changed'), e.waitFor('changed')]);
    await call(eve, 'set_username', { new_username: 'eve_live' });
    await d.waitFor('changed', 2);
    await call(dan, 'remove_friend', { friend_id: eve.userId });
    await Promise.all([d.waitFor('changed', 3), e.waitFor('changed', 2)]);
    await befriend(ben, eve);
    await b.waitFor('changed');
    await call(eve, 'delete_my_account');
    await b.waitFor('changed', 2);
    // Eve's sessions went with the account, and so does her socket.
    expect((await e.closed).code).toBe(PUSH_CLOSE.unauthorized);
    await drain({ socket: d, user: dan });
    expect(d.count('changed')).toBe(4);
    await closeAll(d, b);
  });
});

describe('a friend who only moves', () => {
  it('is announced at most once a gap, merged, while any other change goes out at once', async () => {
    const [b, d] = await Promise.all([socketOf(ben), socketOf(dan)]);
    const gap = PUSH_LIMITS.movedNoticeGapMs;
    const fix = (n: number) => ({
      latitude: 29.18 + n / 1e4,
      longitude: -81.07,
      accuracy: 9,
      recordedAt: iso(n),
    });
    let current = presence({ fix: fix(0) });
    const first = b.count('changed');
    await call(ana, 'publish_presence', { payload: current });
    await b.waitFor('changed', first + 1);
    // Each step changes the update from the one before: the notices ben had at once, and those held back.
    // Dan's drain shows that the step's notifications were all handled.
    const steps: [string, Record<string, unknown>, number, number][] = [
      ['a new fix', { fix: fix(1) }, 0, 1],
      ['another fix while one is held', { fix: fix(2) }, 0, 1],
      [
        'a new fix with a new status',
        { fix: fix(3), status: { text: 'Moving', recordedAt: iso(0), expiresAt: iso(HOUR) } },
        1,
        0,
      ],
      ['a new fix', { fix: fix(4) }, 0, 1],
      [
        'a check-in, which also answers the held fix',
        { checkIn: { point: { x: 0.5, y: 0.5 }, label: 'Apex', recordedAt: iso(0) } },
        1,
        0,
      ],
      ['a new fix and a later end', { fix: fix(5), endsAt: iso(5 * HOUR) }, 1, 0],
      ['a new fix and a spot for ben', { fix: fix(6), spots: [spot([ben.userId])] }, 1, 0],
      ['a new fix that excludes ben', { fix: fix(7), excluded: [ben.userId] }, 1, 0],
      // The exclusions are rewritten on every row first, which shows the row to ben at once; then the fix
      // alone is written, and held like any other.
      ['a new fix shown to ben again', { fix: fix(8), excluded: [] }, 1, 1],
      ['the status alone', { status: { text: 'Still', recordedAt: iso(0), expiresAt: iso(HOUR) } }, 1, 0],
    ];
    for (const [name, change, atOnce, heldBack] of steps) {
      current = { ...current, ...change };
      const before = b.count('changed');
      await call(ana, 'publish_presence', { payload: current });
      await drain({ socket: d, user: dan });
      expect([name, b.count('changed') - before, held.size]).toEqual([name, atOnce, heldBack]);
    }
    // The fix held last goes out when its time comes, as one notice.
    expect(held.size).toBe(0);
    await call(ana, 'publish_presence', { payload: { ...current, fix: fix(9) } });
    await drain({ socket: d, user: dan });
    const before = b.count('changed');
    fireHeld();
    await b.waitFor('changed', before + 1);
    // Once the last notice is older than the gap, a fix goes out at once.
    t.clock.advance(gap);
    await call(ana, 'publish_presence', { payload: { ...current, fix: fix(10) } });
    await drain({ socket: d, user: dan });
    t.clock.advance(-gap);
    expect([b.count('changed') - before, held.size]).toEqual([2, 0]);
    expect(d.count('changed')).toBe(steps.length + 2);
    await closeAll(b, d);
  });
});

describe('limits', () => {
  it('closes the oldest of more sockets than one account may hold', async () => {
    const held = [];
    for (let i = 0; i < 6; i += 1) held.push(await socketOf(dan));
    expect((await held[0]!.closed).code).toBe(PUSH_CLOSE.replaced);
    held[1]!.send({ type: 'ping' });
    await held[1]!.waitFor('pong');
    await closeAll(...held.slice(1));
  });

  it('closes a socket that sends more messages than allowed', async () => {
    const socket = await socketOf(dan);
    for (let i = 0; i < 10; i += 1) socket.send({ type: 'ping' });
    // The token was the first of the allowed messages.
    expect(await socket.closed).toEqual({ code: PUSH_CLOSE.badMessage, reason: 'Too many messages.' });
  });

  it('answers no other path', async () => {
    await expect(openPushSocket(t.url, t.server.certificate, { path: '/push/v2' })).rejects.toThrow(/404/);
  });
});

describe('the upgrade', () => {
  // Without a database: a token that is no token is refused before any query.
  const noDb = {
    listen: () => Promise.resolve(async () => {}),
  } as unknown as Db;

  it.each([
    ['an https server', () => createHttpsServer({ cert: t.server.certificate, key: tlsKey() })],
    [
      'an http2 server that allows HTTP/1.1',
      () => createSecureServer({ cert: t.server.certificate, key: tlsKey(), allowHTTP1: true }),
    ],
  ])('opens the socket on %s', async (_name, make) => {
    const server = make();
    const hub: PushHub = await attachPush(server, {
      db: noDb,
      auth: { db: noDb, keys: deriveKeys(new Uint8Array(32)), issuer: 'kindrove', now: Date.now } as never,
      log: () => {},
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const socket = await openPushSocket(`https://127.0.0.1:${port}`, t.server.certificate);
    expect(hub.size).toBe(1);
    socket.auth('not-a-token');
    expect((await socket.closed).code).toBe(PUSH_CLOSE.unauthorized);
    await hub.close();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('a server that stops', () => {
  it('tells each socket it is going away, and does not wait for the app to close it', async () => {
    const s = await startTestServer();
    const eve = await s.signIn('eve.stop@push.example.com');
    const socket = await openPushSocket(s.url, s.server.certificate, { token: eve.session.access_token });
    await s.close();
    expect(await socket.closed).toEqual({ code: PUSH_CLOSE.goingAway, reason: 'The server is stopping.' });
  });
});

/** The test server's private key, from its data directory. */
const tlsKey = (): string => readFileSync(join(t.dataDir, 'tls', 'localhost-key.pem'), 'utf8');

/** Closes the sockets and waits until the server has seen them go. */
async function closeAll(...closing: TestPushSocket[]): Promise<void> {
  for (const socket of closing) socket.close();
  await Promise.all(closing.map((socket) => socket.closed));
  await new Promise((resolve) => setTimeout(resolve, 50));
}
