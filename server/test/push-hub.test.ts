// The push hub on its own, with a database that only says yes and hands over the notices it is given: who hears a
// notice, which sockets a session's end closes, what a lost listener makes up for, quiet and slow sockets, position
// notices held back, and the hub's own limits.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AuthDeps } from '../src/auth';
import type { Db } from '../src/db';
import {
  PUSH_CHANNEL,
  PUSH_CLOSE,
  PUSH_END_CHANNEL,
  PUSH_MOVED_CHANNEL,
  PUSH_PATH,
  attachPush,
  type PushHub,
  type PushLimits,
  type PushTimers,
} from '../src/push';
import { deriveKeys, signAccessToken, type Caller } from '../src/tokens';
import { openPushSocket, type TestPushSocket } from './push-socket';

/**
 * The rig's hub checks tokens with these keys and the tests sign with them. A token signed with
 * keys derived from other bytes, as one case below does with 4 in place of 3, is refused.
 */
const keys = deriveKeys(new Uint8Array(32).fill(3));
/**
 * Both numbers must be single digits to keep the ids in the shape of a UUID. user(1) and user(1,
 * 5) are one account with two sessions, so a notice for the user reaches both, while the end of
 * session 1 touches only the first.
 */
const user = (n: number, session = n): Caller => ({
  userId: `00000000-0000-4000-8000-00000000000${n}`,
  email: `u${n}@hub.example`,
  sessionId: `10000000-0000-4000-8000-00000000000${session}`,
});

/**
 * One hub on a real HTTP server with a faked database behind it, and the handles a test uses to
 * play the database's part.
 */
interface Rig {
  hub: PushHub;
  server: Server;
  url: string;
  logs: string[];
  /** Delivers a notice as the database would. */
  notice(channel: string, payload: string): void;
  /** What the listener does after it lost the database for a while. */
  reconnected(): void;
  /**
   * Without a caller no token is sent, so the socket stays unsigned. An earlier signedAt gives a
   * token that is close to its expiry or past it.
   */
  open(caller?: Caller, signedAt?: number): Promise<TestPushSocket>;
  /** Makes every later token check fail as a lost database would. */
  breakDb(): void;
  /** Makes later token checks wait, as on a busy database, until the returned function is called. */
  holdDb(): () => void;
  /** Token checks that have reached the database. */
  readonly asked: number;
}

/**
 * Every rig enters itself here. The hook below empties the list with splice, so no rig is closed a
 * second time after a later test.
 */
const running: { server: Server; hub: PushHub; sockets: TestPushSocket[] }[] = [];
// Real timers come back first, so that whatever is awaited here and sets a timeout can finish. The
// server goes last because its close callback waits until its connections have ended.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const { server, hub, sockets } of running.splice(0)) {
    for (const socket of sockets) socket.close();
    await hub.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function rig(
  limits: Partial<PushLimits> = {},
  more: { now?: () => number; timers?: PushTimers; log?: false } = {},
): Promise<Rig> {
  // These two do nothing until the hub calls listen on the fake database, which replaces them with
  // the hub's own handlers.
  let onNotice: (channel: string, payload: string) => void = () => {};
  let onReconnect: () => void = () => {};
  let broken = false;
  let gate: Promise<void> | undefined;
  let asked = 0;
  // Answers every query with a single empty row, whatever was asked, so the outcome of a token
  // check hangs on the token itself and on whether the database is broken.
  const db = {
    query: async () => {
      // Counted before the wait below, so a test can tell that a check is under way while it is
      // still held.
      asked += 1;
      // Awaiting undefined passes straight on when nothing is held. The broken flag is read only
      // afterwards, so a query held here also fails if breakDb is called in the meantime.
      await gate;
      if (broken) throw new Error('connection lost');
      return { rows: [{}] };
    },
    listen: (channels: string[], notice: typeof onNotice, reconnect: typeof onReconnect) => {
      // As the database: a notice reaches a listener only on a channel it listens on.
      onNotice = (channel, payload) => {
        if (channels.includes(channel)) notice(channel, payload);
      };
      onReconnect = reconnect;
      return Promise.resolve(async () => {});
    },
  } as unknown as Db;
  const logs: string[] = [];
  // The clock is picked here, once. A test that fakes Date must do so before it calls rig, or the
  // hub would go on reading the real Date.now.
  const auth = { db, keys, issuer: 'kindrove', now: more.now ?? Date.now } as unknown as AuthDeps;
  const server = createServer();
  // Attached before the server listens, so the hub takes upgrades from the first connection on. An
  // option the test does not set is left out altogether instead of being passed as undefined.
  const hub = await attachPush(server, {
    db,
    auth,
    limits,
    ...(more.log === false ? {} : { log: (line: string) => void logs.push(line) }),
    ...(more.timers ? { timers: more.timers } : {}),
  });
  // Port 0 lets the system choose a free port, which can be read from the address only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sockets: TestPushSocket[] = [];
  running.push({ server, hub, sockets });
  return {
    hub,
    server,
    url,
    logs,
    // A wrapper and not onNotice itself, because the variable is reassigned when the hub listens
    // and must be read at the time of the call.
    notice: (channel, payload) => onNotice(channel, payload),
    reconnected: () => onReconnect(),
    // The token is signed at the real time unless the test says otherwise, so a test that gives
    // the hub its own clock passes that time here too.
    open: async (caller, signedAt = Date.now()) => {
      const token = caller && (await signAccessToken(keys, 'kindrove', caller, signedAt)).token;
      const socket = await openPushSocket(url, '', token === undefined ? {} : { token });
      sockets.push(socket);
      return socket;
    },
    breakDb: () => void (broken = true),
    // All queries made while the gate stands wait on the same promise. Releasing clears the gate
    // first, so later queries pass at once, and then lets the waiting ones go on together.
    holdDb: () => {
      let release = (): void => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = undefined;
        release();
      };
    },
    // A getter, since a plain property would keep the 0 it had when the rig was made.
    get asked() {
      return asked;
    },
  };
}

/** Lets messages already sent arrive: a ping's pong comes after everything sent to that socket before it. */
async function settle(...sockets: TestPushSocket[]): Promise<void> {
  // The pongs are counted before the ping goes out, so the helper can be used again on the same
  // socket. Each use spends one message of the socket's allowance per minute, and the socket must
  // be signed in, because a ping before the token closes it.
  await Promise.all(
    sockets.map(async (socket) => {
      const pongs = socket.count('pong');
      socket.send({ type: 'ping' });
      await socket.waitFor('pong', pongs + 1);
    }),
  );
}

/**
 * Taken when the module loads, before any test has replaced the global.
 */
const realSetTimeout = globalThis.setTimeout;

/** How a socket closed, failing after ten seconds of real time even while the test fakes the timers. */
function closedSoon(socket: TestPushSocket): Promise<{ code: number; reason: string }> {
  // The timer is not cleared when the socket closes first. Its later rejection does nothing, as
  // the race is already settled and has handled it.
  return Promise.race([
    socket.closed,
    new Promise<never>((_resolve, reject) => realSetTimeout(() => reject(new Error('still open')), 10_000)),
  ]);
}

describe('notices', () => {
  it("reach every socket of the users named, and nobody else's", async () => {
    const r = await rig();
    const [a1, a2, b, c] = [
      await r.open(user(1)),
      await r.open(user(1, 5)),
      await r.open(user(2)),
      await r.open(user(3)),
    ];
    // The empty entry between the two commas names nobody and must do no harm. User 1's two
    // sockets hear this notice only, user 2 hears both, and user 3 hears none: 1, 1, 2, 0.
    r.notice(PUSH_CHANNEL, `${user(1).userId},,${user(2).userId}`);
    r.notice(PUSH_CHANNEL, user(2).userId);
    await settle(a1, a2, b, c);
    expect([a1, a2, b, c].map((s) => s.count('changed'))).toEqual([1, 1, 2, 0]);
  });

  it("of ended sessions close exactly those sessions' sockets", async () => {
    const r = await rig();
    const [ended, other, stranger] = [await r.open(user(1)), await r.open(user(1, 5)), await r.open(user(2))];
    // Session 4 has no socket here, as when a notice names a session that another process holds.
    // It is passed over, and user 1's other session, number 5, stays open.
    r.notice(PUSH_END_CHANNEL, `${user(1).sessionId},${user(4).sessionId}`);
    expect(await ended.closed).toEqual({
      code: PUSH_CLOSE.unauthorized,
      reason: 'Your session has ended. Sign in again.',
    });
    await settle(other, stranger);
    // A later notice for the user no longer goes to the closed socket, and still to the other.
    r.notice(PUSH_CHANNEL, user(1).userId);
    await settle(other);
    expect(other.count('changed')).toBe(1);
    expect(r.hub.size).toBe(2);
  });

  it('that may have been missed while the listener was away make every signed-in app sync once', async () => {
    const r = await rig();
    const [a, b, waiting] = [await r.open(user(1)), await r.open(user(2)), await r.open()];
    r.reconnected();
    // Only the signed-in sockets are settled: a ping from the waiting one would close it for
    // speaking before its token.
    await settle(a, b);
    expect([a.count('changed'), b.count('changed')]).toEqual([1, 1]);
    // The socket without a token heard nothing: its first message must still be the token.
    waiting.auth((await signAccessToken(keys, 'kindrove', user(3), Date.now())).token);
    await waiting.waitFor('ready');
    expect(waiting.messages.map((m) => m.type)).toEqual(['ready']);
  });
});

describe('a socket', () => {
  it('is closed when its token expires, and a renewed token moves that time', async () => {
    const r = await rig();
    // Signed almost an hour ago: the token has three or four seconds left.
    const socket = await r.open(user(1), Date.now() - 3600_000 + 4000);
    expect(await socket.closed).toEqual({
      code: PUSH_CLOSE.tokenExpired,
      reason: 'The sign-in token expired.',
    });

    // This token too has at most four seconds left, but a fresh one for the same account follows
    // at once.
    const renewed = await r.open(user(2), Date.now() - 3600_000 + 4000);
    renewed.auth((await signAccessToken(keys, 'kindrove', user(2), Date.now())).token);
    // The first ready answered the token the socket was opened with, and the second answers the
    // renewal.
    await renewed.waitFor('ready', 2);
    // Five real seconds go past the first token's expiry. Had the renewal not moved the closing
    // time, the socket would be gone and the ping after this would get no pong.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await settle(renewed);
  });

  it.each([
    ['an empty token', { type: 'auth', token: '' }, PUSH_CLOSE.unauthorized, 'A sign-in token is required.'],
    ['a message of an unknown type', { type: 'hello' }, PUSH_CLOSE.badMessage, 'Unknown message.'],
    ['a message with no type', { token: 'x' }, PUSH_CLOSE.badMessage, 'Unknown message.'],
    ['JSON that is no object', '7', PUSH_CLOSE.badMessage, 'Unknown message.'],
  ])('that is signed in is closed at %s', async (_name, message, code, reason) => {
    const r = await rig();
    const socket = await r.open(user(1));
    socket.send(message);
    expect(await socket.closed).toEqual({ code, reason });
  });

  it.each([
    ['a ping before its token', 'Send the sign-in token first.'],
    ['the token of another account after its own', 'A socket belongs to one account.'],
  ])('is closed at %s', async (name, reason) => {
    const r = await rig();
    // The row's name chooses the setup: the ping case needs a socket that sent no token, the other
    // case one already signed in as user 1.
    const socket = name.startsWith('a ping') ? await r.open() : await r.open(user(1));
    if (name.startsWith('a ping')) socket.send({ type: 'ping' });
    else socket.auth((await signAccessToken(keys, 'kindrove', user(2), Date.now())).token);
    expect(await socket.closed).toEqual({ code: PUSH_CLOSE.unauthorized, reason });
  });

  it('may send as many messages a minute as allowed, and is closed at the next', async () => {
    // The token counts as a message as well: token, ping and ping use up the three, so the next
    // ping closes the socket and the pongs stay at 2.
    const r = await rig({ messagesPerMinute: 3 });
    const socket = await r.open(user(1));
    await settle(socket);
    await settle(socket);
    socket.send({ type: 'ping' });
    expect(await socket.closed).toEqual({ code: PUSH_CLOSE.badMessage, reason: 'Too many messages.' });
    expect(socket.count('pong')).toBe(2);
  });

  it('is closed at a binary message', async () => {
    const r = await rig();
    const socket = await r.open(user(1));
    // The content is a valid ping, so only the binary frame can be the cause of the close.
    socket.ws.send(Buffer.from(JSON.stringify({ type: 'ping' })), { binary: true });
    expect(await socket.closed).toEqual({ code: PUSH_CLOSE.badMessage, reason: 'Messages are JSON text.' });
  });

  // Only a fault of the server's is logged: a refused token is the app's to handle, and would flood the log.
  it.each([
    [
      'cannot be checked for want of the database is told to come back, and the fault is logged',
      { signedAt: 0, key: 3, dbDown: true },
      { code: PUSH_CLOSE.busy, reason: 'The sign-in could not be checked.' },
      ['push: token check failed: Error: connection lost'],
    ],
    [
      'is signed with another key is refused, and nothing is logged',
      { signedAt: 0, key: 4, dbDown: false },
      { code: PUSH_CLOSE.unauthorized, reason: 'Invalid sign-in token. Sign in again.' },
      [],
    ],
    [
      'has expired is refused, and nothing is logged',
      { signedAt: -2 * 3600_000, key: 3, dbDown: false },
      { code: PUSH_CLOSE.unauthorized, reason: 'Your sign-in has expired. Sign in again.' },
      [],
    ],
  ])('whose token %s', async (_name, { signedAt, key, dbDown }, closed, logged) => {
    // In the rows above, signedAt is an offset from now in milliseconds and key is the byte the
    // signing keys are derived from. Two hours back is past the hour a token lasts.
    const r = await rig();
    if (dbDown) r.breakDb();
    const socket = await r.open();
    const signer = deriveKeys(new Uint8Array(32).fill(key));
    socket.auth((await signAccessToken(signer, 'kindrove', user(1), Date.now() + signedAt)).token);
    expect(await socket.closed).toEqual(closed);
    expect(r.logs).toEqual(logged);
  });

  it('of a hub given no log has its fault written to standard error', async () => {
    // Keeps the expected line out of the test output. The hook after each test puts the real
    // console.error back.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await rig({}, { log: false });
    r.breakDb();
    const socket = await r.open();
    socket.auth((await signAccessToken(keys, 'kindrove', user(1), Date.now())).token);
    expect((await socket.closed).code).toBe(PUSH_CLOSE.busy);
    expect(errors.mock.calls).toEqual([['push: token check failed: Error: connection lost']]);
  });
});

describe('a quiet or slow socket', () => {
  it('once signed in outlives the wait for its token, and is closed after the idle time with no message', async () => {
    // Faked before the hub exists, so that the timeouts it sets are the faked ones. Network
    // traffic and Date stay real, which lets pings and pongs travel while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig({ authTimeoutMs: 1000, idleTimeoutMs: 10_000 });
    const socket = await r.open(user(1));
    // Well past the wait for the token; each ping puts the idle time off by its full length.
    vi.advanceTimersByTime(6000);
    await settle(socket);
    vi.advanceTimersByTime(6000);
    await settle(socket);
    // One millisecond short of the idle time, so the ping after it still gets through and starts
    // the 10,000 ms anew. The next advance uses them up in full, with no ping in between.
    vi.advanceTimersByTime(9999);
    await settle(socket);
    vi.advanceTimersByTime(10_000);
    expect(await closedSoon(socket)).toEqual({ code: PUSH_CLOSE.idle, reason: 'Idle for too long.' });
  });

  it.each([
    [59_999, 'closed'],
    [60_000, 'answered'],
  ])(
    'that used up its messages of a minute, pinging %i ms after its first, is %s',
    async (later, outcome) => {
      // With only Date faked the clock stands still until it is set, so the token and both pings
      // fall on the same instant and the offset below is exact to the millisecond. Timers and the
      // network go on as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      const r = await rig({ messagesPerMinute: 3 });
      const socket = await r.open(user(1));
      await settle(socket);
      await settle(socket);
      // The allowance of three is spent by now. At 59,999 ms the next ping still belongs to the
      // same minute and is one too many; at 60,000 ms a new minute has begun and it is answered.
      vi.setSystemTime(Date.now() + later);
      if (outcome === 'answered') {
        await settle(socket);
      } else {
        socket.send({ type: 'ping' });
        expect(await closedSoon(socket)).toEqual({
          code: PUSH_CLOSE.badMessage,
          reason: 'Too many messages.',
        });
      }
    },
  );

  it('that does not read is dropped once what waits for it passes the limit, and the others still hear', async () => {
    const r = await rig({ maxBufferedBytes: 16 * 1024 });
    const [slow, reader] = [await r.open(user(1)), await r.open(user(2))];
    // Reaches into the ws library's private field for the TCP socket. Pausing it stops the client
    // from reading while the connection stays open.
    const tcp = (slow.ws as unknown as { _socket: Socket })._socket;
    tcp.pause();
    // The kernel's buffers on both sides fill first; only then does anything wait in the server. The bound
    // (some 30 MB of notices) only ends the loop should the socket never be dropped.
    for (let batch = 0; r.hub.size === 2 && batch < 300; batch += 1) {
      for (let i = 0; i < 5000; i += 1) r.notice(PUSH_CHANNEL, user(1).userId);
      // Gives the event loop a turn between batches, so that data can be written and the hub's
      // size can change before the loop looks at it again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(r.hub.size).toBe(1);
    // The client has to read again to notice that the connection is gone. Code 1006 is what a
    // WebSocket reports when it ended without a close frame.
    tcp.resume();
    expect((await closedSoon(slow)).code).toBe(1006);
    r.notice(PUSH_CHANNEL, user(2).userId);
    await settle(reader);
    expect(reader.count('changed')).toBe(1);
  });

  it('that keeps up is kept even when no byte at all may wait for it', async () => {
    // Nothing waits for a reader between two notices, which is not more than a limit of 0.
    const r = await rig({ maxBufferedBytes: 0 });
    const socket = await r.open(user(1));
    for (let i = 0; i < 3; i += 1) r.notice(PUSH_CHANNEL, user(1).userId);
    await settle(socket);
    expect(socket.count('changed')).toBe(3);
  });

  it('that closes while its token is being checked is forgotten: nothing stays timed for it', async () => {
    const r = await rig();
    const release = r.holdDb();
    const socket = await r.open();
    socket.auth((await signAccessToken(keys, 'kindrove', user(1), Date.now())).token);
    // The socket must close in the middle of the check, so the test waits until the query has
    // reached the database and is held there.
    await vi.waitUntil(() => r.asked === 1);
    socket.close();
    await socket.closed;
    // Polled because the server learns of the close on its own side, which may be a little after
    // the client does.
    await expect.poll(() => r.hub.size).toBe(0);
    // Only the timers the check's end could start are counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    release();
    // setImmediate is not faked, so this real turn of the event loop lets the rest of the token
    // check run before the timers are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a notice of positions only', () => {
  /** Timers that fire only when the test says so, and show what waits. */
  function heldTimers() {
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let ids = 0;
    // What the tests find waiting here is held notices alone: a signed-in socket with none held
    // leaves the map empty, although it also has an idle time and an expiry.
    const timers: PushTimers = {
      setTimeout: (callback, ms) => {
        ids += 1;
        pending.set(ids, { callback, ms });
        return ids;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    const fire = (): void => {
      // Works on a copy, so a timer set by a callback waits for the next call. Each entry is
      // removed before its callback runs, as a real timer that has fired no longer waits.
      for (const [id, { callback }] of [...pending]) {
        pending.delete(id);
        callback();
      }
    };
    return { timers, pending, fire };
  }

  it.each([
    ['goes at once to a socket told nothing yet', undefined, undefined],
    ['goes at once the full gap after the last notice', 8000, undefined],
    ['is held a millisecond short of the gap, for the millisecond left', 7999, 1],
  ])('%s', async (_name, since, heldFor) => {
    // The hub's clock, moved by hand. With a gap of 8000, a notice 7999 ms after the last leaves
    // 8000 - 7999 = 1 ms to hold it, and one after 8000 ms leaves nothing.
    let at = Date.now();
    const { timers, pending, fire } = heldTimers();
    const r = await rig({ movedNoticeGapMs: 8000 }, { now: () => at, timers });
    const socket = await r.open(user(1), at);
    if (since !== undefined) {
      r.notice(PUSH_CHANNEL, user(1).userId);
      await settle(socket);
      // Moved only after the first notice has arrived, so that notice is stamped with the earlier
      // time.
      at += since;
    }
    const before = socket.count('changed');
    r.notice(PUSH_MOVED_CHANNEL, user(1).userId);
    await settle(socket);
    expect([socket.count('changed') - before, [...pending.values()].map((p) => p.ms)]).toEqual(
      heldFor === undefined ? [1, []] : [0, [heldFor]],
    );
    // Where nothing was held this does nothing, and where a notice was held it sends it. Either
    // way the socket has heard exactly one notice more than before.
    fire();
    await settle(socket);
    expect(socket.count('changed') - before).toBe(1);
  });

  it("is one only when the hub's caller says so", async () => {
    const { timers, pending } = heldTimers();
    const r = await rig({ movedNoticeGapMs: 8000 }, { timers });
    const socket = await r.open(user(1));
    const id = user(1).userId;
    // Without the second argument a notice counts as a full one, so both go out at once although
    // they are well within the gap.
    r.hub.notify([id]);
    r.hub.notify([id]);
    await settle(socket);
    expect([socket.count('changed'), pending.size]).toEqual([2, 0]);
    r.hub.notify([id], true);
    await settle(socket);
    expect([socket.count('changed'), pending.size]).toEqual([2, 1]);
  });

  it('held back gives way to any other notice, and goes with a socket that closes', async () => {
    // The clock never moves in this test, so every positions notice after the first full one falls
    // within the gap and is held.
    const at = Date.now();
    const { timers, pending, fire } = heldTimers();
    const r = await rig({ movedNoticeGapMs: 8000 }, { now: () => at, timers });
    const [a, b] = [await r.open(user(1), at), await r.open(user(1, 5), at)];
    const id = user(1).userId;
    r.notice(PUSH_CHANNEL, id);
    // Both sockets of the account have just been told, so each gets a held notice of its own and
    // two timers wait.
    r.notice(PUSH_MOVED_CHANNEL, id);
    await settle(a, b);
    expect([a.count('changed'), b.count('changed'), pending.size]).toEqual([1, 1, 2]);
    // The full notice answers the held one: the app's pass reads everything.
    r.notice(PUSH_CHANNEL, id);
    await settle(a, b);
    expect([a.count('changed'), b.count('changed'), pending.size]).toEqual([2, 2, 0]);
    // Held again for both sockets, which makes two. Closing the first must take its timer along,
    // so one is left, and firing it brings the second socket to its third notice.
    r.notice(PUSH_MOVED_CHANNEL, id);
    a.close();
    await a.closed;
    await expect.poll(() => r.hub.size).toBe(1);
    expect(pending.size).toBe(1);
    fire();
    await settle(b);
    expect(b.count('changed')).toBe(3);
  });
});

describe('the hub', () => {
  it('refuses a socket beyond its limit as busy, and takes one again when a place is free', async () => {
    const r = await rig({ connectionsPerProcess: 2 });
    // The second socket never sends a token and still takes a place: the limit counts connections,
    // not sign-ins.
    const [a] = [await r.open(user(1)), await r.open()];
    const refused = await r.open();
    expect(await refused.closed).toEqual({
      code: PUSH_CLOSE.busy,
      reason: 'The server is busy. Try again later.',
    });
    a.close();
    await a.closed;
    // The place is free once the server has seen the close, so a socket opened before that could
    // still be refused.
    await expect.poll(() => r.hub.size).toBe(1);
    await settle(await r.open(user(2)));
  });

  it('keeps as many sockets of one account as allowed, closing the oldest beyond that', async () => {
    const r = await rig({ connectionsPerUser: 2 });
    // Three sessions of one account, opened in turn. With room for two, the third pushes out the
    // first.
    const [first, second, third] = [
      await r.open(user(1)),
      await r.open(user(1, 5)),
      await r.open(user(1, 6)),
    ];
    expect(await first.closed).toEqual({
      code: PUSH_CLOSE.replaced,
      reason: 'Too many connections for this account.',
    });
    await settle(second, third);
  });

  it.each([
    ['with no other handler answers it as not found', false],
    ['leaves it to another handler of the server, and still serves its own', true],
  ])('asked to upgrade a path of no push channel %s', async (_name, another) => {
    const r = await rig();
    const elsewhere = new WebSocketServer({ noServer: true });
    if (another) {
      // Node hands each upgrade to every listener, so this one runs beside the hub's. It must
      // ignore paths other than its own, as a socket can be upgraded only once.
      r.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        if (req.url === '/elsewhere')
          elsewhere.handleUpgrade(req, socket, head, (ws) => ws.close(1000, 'served'));
      });
    }
    // Not awaited yet, because with no other handler the opening itself has to fail.
    const opening = openPushSocket(r.url, '', { path: '/elsewhere' });
    if (another) expect(await (await opening).closed).toEqual({ code: 1000, reason: 'served' });
    else await expect(opening).rejects.toThrow(/404/);
    elsewhere.close();
    await settle(await r.open(user(1)));
  });

  it.each([PUSH_PATH, '/elsewhere'])(
    'drops a connection that fails while it asks to upgrade %s, and goes on serving',
    async (path) => {
      const r = await rig();
      // The server hands the socket over with no error listener of its own: a reset must not reach the process.
      const socket = new PassThrough({ autoDestroy: false });
      // A bare request with no WebSocket headers is enough here, since the test is about the
      // socket's fault and not about a completed upgrade.
      const request = { url: path, method: 'GET', headers: {} } as IncomingMessage;
      r.server.emit('upgrade', request, socket, Buffer.alloc(0));
      const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
      // An emitter throws an error event that nobody listens to, so this passes only if a listener
      // was attached during the upgrade.
      expect(() => socket.emit('error', reset)).not.toThrow();
      // The stream was made with autoDestroy off, so it does not destroy itself when it ends:
      // something must have destroyed it explicitly.
      expect(socket.destroyed).toBe(true);
      await settle(await r.open(user(1)));
    },
  );

  it('closes every socket when it stops', async () => {
    const r = await rig();
    const sockets = [await r.open(user(1)), await r.open()];
    // The hook after the test closes this hub once more, so closing has to bear being called
    // twice.
    await r.hub.close();
    for (const socket of sockets) {
      expect(await socket.closed).toEqual({ code: PUSH_CLOSE.goingAway, reason: 'The server is stopping.' });
    }
    expect(r.hub.size).toBe(0);
  });
});
