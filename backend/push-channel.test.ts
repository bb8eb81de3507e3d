// The channel on the memory platform's sockets and fake timers, the test playing the server: the token
// handshake and its renewal, notices, reconnecting with backoff and jitter, dead sockets, refused tokens.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { backoffDelay } from '../core';
import {
  createMemoryPlatform,
  setPlatform,
  standardWebSockets,
  type MemoryPlatform,
  type MemorySocket,
  type WebSocketClass,
} from '../platform';
import { acceptInvite, sendEmailCode, verifyEmailCode } from './accounts';
import { getBackend } from './connection';
import { startBackendServer, type BackendServer } from './testing/server';
import { seededRandom } from '../test/seeded-random';
import {
  PUSH_PING_MS,
  PUSH_PONG_WAIT_MS,
  PUSH_RETRY_BASE_MS,
  PUSH_RETRY_MAX_MS,
  openPushChannel,
  pushAddress,
  type PushChannel,
} from './push-channel';

/**
 * Rebuilt by `beforeEach` for the first group of tests; the tests against the server take their
 * sockets from a device's platform or install one themselves. `channel` is shared by both groups,
 * so that each clean-up can close whatever a failed test left open.
 */
let platform: MemoryPlatform;
let channel: PushChannel | undefined;
let notices: number;
/**
 * What a read of the session answers. `renew` does not change it, so a test that renews while no
 * socket is open sets both: the connection that follows reads the session again and would
 * otherwise send the old token.
 */
let token: string | null;
let renew: (token: string) => void;

/**
 * A function and not a constant, because `platform` is replaced before each test. Closed sockets
 * stay in the list, so its length counts every connection made so far.
 */
const sockets = () => platform.controls.webSockets.sockets;
const last = (): MemorySocket => sockets().at(-1)!;
const sent = (socket: MemorySocket) => socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
/**
 * Moves the clock by nothing but lets pending promises run. `connect` awaits the token before it
 * opens a socket, so no new socket shows up without this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default generator is made anew at each call, so no test depends on how many numbers an
 * earlier one drew.
 */
function open(random = seededRandom(3)): PushChannel {
  channel = openPushChannel(() => (notices += 1), {
    url: 'https://push.example.com:8443',
    token: () => Promise.resolve(token),
    onToken(listener) {
      renew = listener;
      // Once the channel unsubscribes, `renew` does nothing. The tests that return an empty
      // unsubscribe instead keep the listener, so there a late renewal still reaches the channel.
      return () => (renew = () => undefined);
    },
    sockets: platform.webSockets,
    random,
  });
  return channel;
}

/** The server's side of a good start: the socket opens and the token is accepted. */
async function accept(): Promise<void> {
  // The socket must exist before `last()` is asked for it. Opening it makes the channel send its
  // token, and the `ready` that follows arms the ping and resets the count of attempts.
  await settle();
  const socket = last();
  socket.open();
  socket.message(JSON.stringify({ type: 'ready' }));
}

describe('the push channel', () => {
  beforeEach(() => {
    // No timers are passed to the channel: its default ones look up the global functions at each
    // call and so get the fake ones.
    vi.useFakeTimers();
    platform = createMemoryPlatform();
    notices = 0;
    token = 'token-1';
  });
  afterEach(() => {
    // Closed while the fake clock is still in place, since the handles the channel clears belong
    // to that clock.
    channel?.close();
    channel = undefined;
    vi.useRealTimers();
  });

  it('addresses the push path of the backend, never with the token', () => {
    expect(pushAddress('https://push.example.com:8443')).toBe('wss://push.example.com:8443/push/v1');
    // The base path is kept and its trailing slash dropped, so `/base/` gives `/base/push/v1`
    // without a double slash.
    expect(pushAddress('https://example.com/base/')).toBe('wss://example.com/base/push/v1');
    expect(pushAddress('http://127.0.0.1:8080?x=1#y')).toBe('ws://127.0.0.1:8080/push/v1');
  });

  it('sends the token first, again when it is renewed, and passes each notice on', async () => {
    open();
    await accept();
    expect(last().url).not.toContain('token');
    last().message(JSON.stringify({ type: 'changed' }));
    last().message(JSON.stringify({ type: 'changed' }));
    // Text that does not parse is dropped without an error and without a notice, so the count
    // stays at two.
    last().message('not json');
    expect(notices).toBe(2);
    // With a socket open, the renewed token goes out as it was handed over and the session is not
    // read again, so `token` can stay as it is.
    renew('token-2');
    expect(sent(last())).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'auth', token: 'token-2' },
    ]);
    // A second `ready` on the same socket is no comeback: the channel was already ready, so there
    // is no third notice.
    last().message(JSON.stringify({ type: 'ready' }));
    expect([sockets().length, notices]).toEqual([1, 2]);
  });

  it('reconnects after a drop with a doubling, jittered wait, and tells of a socket that came back', async () => {
    // The same seed as the channel's own generator below. Each drop draws exactly one number, so
    // this list foretells the channel's waits one by one.
    const random = seededRandom(11);
    // Seven attempts reach the ceiling: 1 s doubled six times is 64 s, more than the 60 s maximum.
    const waits = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      backoffDelay(n, PUSH_RETRY_BASE_MS, PUSH_RETRY_MAX_MS, random()),
    );
    open(seededRandom(11));
    await accept();
    for (const [index, wait] of waits.entries()) {
      // From the second round on, the socket ends without ever having been ready, so the count of
      // attempts keeps growing instead of starting again at one.
      last().end(1006);
      await settle();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets(), `attempt ${index + 1} not before ${wait} ms`).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(sockets(), `attempt ${index + 1} at ${wait} ms`).toHaveLength(index + 2);
    }
    expect(waits.at(-1)).toBeLessThanOrEqual(PUSH_RETRY_MAX_MS);
    // Sockets that came and went without a `ready` tell nobody; the notice comes with the `ready`
    // that `accept` sends next.
    expect(notices).toBe(0);
    await accept();
    expect(notices).toBe(1);
    // A success starts the count again.
    last().end(1006);
    await settle();
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_BASE_MS);
    await settle();
    // Nine sockets: the first, one for each of the seven waits, and one for the drop after the
    // success.
    expect(sockets()).toHaveLength(waits.length + 2);
  });

  it('retries at once when woken, as on regaining the network', async () => {
    open();
    await accept();
    last().end(1006);
    await settle();
    // The clock has not moved since the drop, so the second socket can come only from the wake,
    // which cancels the waiting retry and connects.
    channel!.wake();
    await settle();
    expect(sockets()).toHaveLength(2);
  });

  it('pings an idle socket and replaces one whose ping goes unanswered', async () => {
    open();
    await accept();
    await vi.advanceTimersByTimeAsync(PUSH_PING_MS / 2);
    // A message of a kind the app does not know changes nothing, the time of the ping included.
    last().message(JSON.stringify({ type: 'welcome' }));
    // One millisecond short of four minutes after `ready`, with just the token sent. Had the
    // unknown message restarted the countdown, the ping expected a millisecond later would be two
    // minutes late.
    await vi.advanceTimersByTimeAsync(PUSH_PING_MS / 2 - 1);
    expect(sent(last())).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(last()).at(-1)).toEqual({ type: 'ping' });
    last().message(JSON.stringify({ type: 'pong' }));
    // The answer restarted the countdown: the next ping goes out after 240,000 ms and may wait
    // 30,000 ms, so at 269,999 ms the socket is still open.
    await vi.advanceTimersByTimeAsync(PUSH_PING_MS + PUSH_PONG_WAIT_MS - 1);
    expect(sockets().map((socket) => socket.closed)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets()[0]!.closed).toBe(true);
    // The channel lets go of the dead socket before closing it, so the close is not counted as a
    // second drop. This is attempt one, whose wait is at most the base.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_BASE_MS);
    await settle();
    expect(sockets()).toHaveLength(2);
  });

  it('waits for a new token after a refusal instead of retrying the refused one', async () => {
    open(() => 0);
    await accept();
    last().end(4001, 'Your sign-in has expired. Sign in again.');
    await settle();
    // A refusal waits the full 60,000 ms whatever the attempt, so nothing opens at 59,999 ms.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_MAX_MS - 1);
    expect(sockets()).toHaveLength(1);
    // Set before `renew`, which starts the read of the session at once; the other way round, the
    // read would answer the refused token.
    token = 'token-2';
    renew('token-2');
    await accept();
    expect(sent(last())).toEqual([{ type: 'auth', token: 'token-2' }]);
    // The new token was taken: a later drop is retried after the first short wait again.
    last().end(1006);
    await settle();
    // With a random number of 0 the first wait is half the base, 500 ms. A count left over from
    // the refusal would make it longer.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_BASE_MS / 2);
    await settle();
    expect(sockets()).toHaveLength(3);
  });

  it('reconnects at once with a token renewed while it waits to reconnect', async () => {
    open();
    await accept();
    last().end(1006);
    await settle();
    token = 'token-2';
    renew('token-2');
    await accept();
    expect([sockets().length, sent(last())]).toEqual([2, [{ type: 'auth', token: 'token-2' }]]);
  });

  it('opens nothing without a session until a sign-in brings a token', async () => {
    token = null;
    open();
    await settle();
    // Finding no token arms no retry; the channel only marks itself as waiting, which is what lets
    // the later `renew` start a connection.
    expect(sockets()).toHaveLength(0);
    token = 'token-9';
    renew('token-9');
    await accept();
    expect(sent(last())).toEqual([{ type: 'auth', token: 'token-9' }]);
  });

  it('closes for good: no reconnect, no timer, no renewal', async () => {
    open();
    await accept();
    channel!.close();
    expect([last().closeCode, vi.getTimerCount()]).toEqual([1000, 0]);
    renew('token-2');
    await vi.advanceTimersByTimeAsync(10 * PUSH_RETRY_MAX_MS);
    expect(sockets()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens one socket when woken after a refusal just as a new token arrives', async () => {
    open(() => 0);
    await accept();
    last().end(4001);
    await settle();
    // Regaining the network and the token's renewal each start a connection while the other reads the session.
    channel!.wake();
    // The wake's read has already answered `token-1`. It is overtaken by the renewal, so it takes
    // `token-2` and opens the socket; the renewal's own read then finds a socket and stops.
    token = 'token-2';
    renew('token-2');
    await accept();
    expect(sockets()).toHaveLength(2);
    expect(sent(last())).toEqual([{ type: 'auth', token: 'token-2' }]);
  });

  it('connects with the token of a sign-in whose event came while it was still reading the session', async () => {
    let answer: (value: string | null) => void = () => undefined;
    channel = openPushChannel(() => (notices += 1), {
      url: 'https://push.example.com',
      token: () => new Promise<string | null>((resolve) => (answer = resolve)),
      onToken(listener) {
        renew = listener;
        return () => undefined;
      },
      sockets: platform.webSockets,
    });
    // The read began before the sign-in and answers that nobody was signed in.
    renew('token-2');
    // The renewal only stored its token, as no retry was waiting. The read sees that the count of
    // renewals moved and uses the stored token instead of this null.
    answer(null);
    await accept();
    expect(sent(last())).toEqual([{ type: 'auth', token: 'token-2' }]);
  });

  it.each([
    ['while its token is still being read', false],
    ['while it waits for a token after a refusal', true],
  ])('opens nothing once closed %s', async (_, refusedFirst) => {
    let answer: (value: string) => void = () => undefined;
    const reads: Promise<string>[] = [];
    channel = openPushChannel(() => (notices += 1), {
      url: 'https://push.example.com',
      token: () => {
        const read = new Promise<string>((resolve) => (answer = resolve));
        reads.push(read);
        // In the refused case the first read answers at once, so that a socket can open and be
        // refused; otherwise it hangs until `answer` is called after the close.
        return refusedFirst && reads.length === 1 ? Promise.resolve('token-1') : read;
      },
      onToken(listener) {
        renew = listener;
        return () => undefined;
      },
      sockets: platform.webSockets,
    });
    if (refusedFirst) {
      await accept();
      last().end(4001);
      await settle();
    }
    const opened = sockets().length;
    channel.close();
    answer('token-2');
    renew('token-3');
    await vi.advanceTimersByTimeAsync(10 * PUSH_RETRY_MAX_MS);
    expect(sockets()).toHaveLength(opened);
  });
});

describe('against the server', () => {
  let t: BackendServer | undefined;
  afterAll(async () => {
    channel?.close();
    await t?.close();
  });

  it('sends the token the backend handle renews on the socket it has', async () => {
    t ??= await startBackendServer();
    const cal = await t.device('cal.renewal@channel.example.com');
    const { auth } = getBackend()!;
    const first = (await auth.getSession()).data.session!.access_token;
    // Without `deps` the channel uses the backend handle's own session and events, and the sockets
    // of the platform in force at this moment.
    channel = openPushChannel(() => undefined);
    const { sockets } = cal.platform.controls.webSockets;
    await vi.waitFor(() => expect(sockets).toHaveLength(1), { timeout: 10_000 });
    sockets[0]!.open();
    const { data, error } = await auth.refreshSession();
    expect(error).toBeNull();
    await vi.waitFor(
      () =>
        expect(sockets[0]!.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
          { type: 'auth', token: first },
          { type: 'auth', token: data.session!.access_token },
        ]),
      { timeout: 10_000 },
    );
    channel.close();
  }, 60_000);

  it.each([
    ['who signed in before it opened', true],
    ['who signs in after it opened', false],
  ])(
    "hears a friend's change on the socket of a user %s, by the backend handle's own session",
    async (_, before) => {
      t ??= await startBackendServer();
      const server = t;
      const suffix = before ? 'before' : 'after';
      const ana = await server.server.signIn(`ana.${suffix}@channel.example.com`);
      const { certificate } = server.server.server;
      // Node has no WebSocket of its own: the `ws` package's, trusting the test server's certificate.
      class Trusting extends WebSocket {
        constructor(url: string) {
          super(url, { ca: certificate });
        }
      }
      const webSockets = standardWebSockets(Trusting as unknown as WebSocketClass);
      const signIn = async (): Promise<void> => {
        const email = `ben.${suffix}@channel.example.com`;
        await sendEmailCode(email);
        await verifyEmailCode(email, await server.server.latestCode(email));
        const code = await ana.client.rpc('create_invite');
        await acceptInvite(String(code.data));
      };
      let heard = 0;
      if (before) {
        const ben = await server.device(`ben.${suffix}@channel.example.com`);
        const code = await ana.client.rpc('create_invite');
        await acceptInvite(String(code.data));
        setPlatform({ ...ben.platform, webSockets });
        channel = openPushChannel(() => (heard += 1));
      } else {
        setPlatform({ ...createMemoryPlatform(), webSockets });
        server.connect();
        // The sign-in starts only once the channel has found no session, so only the sign-in's own event can
        // bring it the token.
        const { auth } = getBackend()!;
        const getSession = auth.getSession.bind(auth);
        const askedAlready = new Promise<void>((resolve) => {
          vi.spyOn(auth, 'getSession').mockImplementationOnce(async () => {
            const answer = await getSession();
            resolve();
            return answer;
          });
        });
        channel = openPushChannel(() => (heard += 1));
        await askedAlready;
        await signIn();
      }
      // Each try is a change Ben may see; the first ones may come before his socket is signed in.
      let tries = 0;
      await vi.waitFor(
        async () => {
          // The number makes each username new, so every try is a real change; the pause after it
          // gives the notice time to arrive.
          tries += 1;
          await ana.client.rpc('set_username', { new_username: `ana_${suffix}_${tries}` });
          await new Promise((resolve) => setTimeout(resolve, 200));
          expect(heard).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 100 },
      );
      channel.close();
    },
    120_000,
  );
});
