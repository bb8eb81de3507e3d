// The app's backend side on a bad link: a throttling TCP relay (bandwidth cap, added delay, dropped connections,
// stalls and outages) between the backend client and our real server, with the sync engine, the request wrapper
// and the sync schedule as the app runs them. A stalled request is given up after its time-out and the pass is
// retried with backoff and jitter; a link that comes back meets one pass, not one per trigger that waited; what
// goes out after an outage is the newest update of each venue and nothing older.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queuePresence, type AppState } from '../core';
import {
  NETWORK_RETRY_BASE_MS,
  NETWORK_RETRY_MAX_MS,
  NetworkFailure,
  REQUEST_TIMEOUT_MS,
  configureBackend,
  createSyncSchedule,
  sendEmailCode,
  syncNow,
  verifyEmailCode,
} from '../backend';
import { VENUES, installTestVenues, publishTestVenues, sharing, uuid } from '../backend/testing/fixtures';
import { NODE_TRANSPORT } from '../backend/testing/server';
import { createMemoryPlatform, setPlatform } from '../platform';
import { startTestServer, type TestServer } from '../server/test/gateway-harness';
import { startTcpRelay, type TcpRelay } from '../server/test/tcp-relay';
import { editState, resetStorageForTests } from '../storage';
import { seededRandom } from '../test/seeded-random';

let server: TestServer;
let relay: TcpRelay;
let owner: string;
/** The procedures that reached the server, in order, with the status text of each publish. */
let reached: string[] = [];
/** When set, the server's gateway answers every procedure call with this refusal instead. */
let refusal: Response | undefined;

beforeAll(async () => {
  server = await startTestServer();
  await publishTestVenues(server.db);
  relay = await startTcpRelay(Number(new URL(server.url).port));
  setPlatform(createMemoryPlatform({ seed: 0xbad1 }));
  resetStorageForTests();
  configureBackend({
    url: `https://127.0.0.1:${relay.port}`,
    key: server.key,
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const name = /\/rpc\/([a-z_]+)/.exec(url)?.[1];
      if (name !== undefined && refusal !== undefined) return refusal.clone();
      const response = await server.fetch(input, init);
      if (name !== undefined && response.ok) reached.push(describeCall(name, init?.body));
      return response;
    },
    transport: NODE_TRANSPORT,
  });
  const email = 'far@example.com';
  await sendEmailCode(email);
  owner = (await verifyEmailCode(email, await server.latestCode(email))).user.id;
  await installTestVenues();
}, 60_000);
afterAll(async () => {
  configureBackend({ url: '', key: '' });
  setPlatform(undefined);
  await relay?.close();
  await server?.close();
});
beforeEach(async () => {
  relay.restore();
  relay.shape({});
  refusal = undefined;
  await syncNow(owner);
  reached = [];
});

function describeCall(name: string, body: BodyInit | null | undefined): string {
  if (name !== 'publish_presence' || typeof body !== 'string') return name;
  const { payload } = JSON.parse(body) as {
    payload: { festivalId: string; enabled: boolean; status?: { text: string } };
  };
  return `publish ${payload.festivalId} ${payload.enabled ? (payload.status?.text ?? '') : 'off'}`;
}

const setStatus = (text: string, venue: string = VENUES[0]) =>
  editState(owner, (state) => sharing(state, { venue, status: text }));

const failure = (pass: Promise<unknown>) =>
  pass.then(
    () => undefined,
    (error: unknown) => error as Error,
  );

describe('a stalled request', () => {
  it(
    'is given up when its time-out passes, the update stays queued, and the next pass sends it',
    async () => {
      await setStatus('Stalled');
      relay.freeze();
      // The link stays frozen until the pass has failed: it is given up (by the client's connect time-out, or at the
      // latest by the wrapper's), never held for as long as the stall lasts.
      expect(await failure(syncNow(owner))).toBeInstanceOf(NetworkFailure);
      relay.restore();
      const after = await syncNow(owner);
      expect(after.outbox).toEqual([]);
      expect(reached.filter((call) => call.startsWith('publish'))).toEqual([`publish ${VENUES[0]} Stalled`]);
    },
    4 * REQUEST_TIMEOUT_MS,
  );
});

describe('a failed pass', () => {
  it.each([
    ['a refused connection', () => relay.refuse(), true],
    ['a connection dropped as it starts', () => relay.shape({ dropChance: 1, random: () => 0 }), true],
    [
      "the server's refusal",
      () =>
        void (refusal = new Response(JSON.stringify({ message: 'The server is busy. Try again later.' }), {
          status: 503,
          headers: { 'content-type': 'application/json' },
        })),
      false,
    ],
  ])(
    'after %s tells whether any answer came',
    async (_name, breakLink, network) => {
      await setStatus('Waiting');
      breakLink();
      const error = await failure(syncNow(owner));
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof NetworkFailure).toBe(network);
      if (!network) expect(error?.message).toBe('The server is busy. Try again later.');
    },
    60_000,
  );
});

describe('passes over a slow and lossy link', () => {
  it('all get through in the end, retried by the schedule with growing, jittered delays', async () => {
    // 400 kbit/s, 400 ms round trip, and one chunk in 8 ends its connection.
    relay.shape({ bytesPerSecond: 50_000, delayMs: 200, dropChance: 0.125, random: seededRandom(8) });
    relay.refuse();
    const delays: number[] = [];
    let passes = 0;
    let failures = 0;
    const schedule = createSyncSchedule({
      // The schedule's delays are recorded as asked, and run 20 times faster.
      timers: {
        setTimeout: (callback, ms) => {
          delays.push(ms);
          return setTimeout(callback, ms / 20);
        },
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        setInterval: () => undefined,
        clearInterval: () => undefined,
      },
      foreground: true,
      tick: () => undefined,
      pass: async () => {
        passes += 1;
        try {
          await syncNow(owner);
        } catch (error) {
          failures += 1;
          // The link comes back after the third failure; the drops go on.
          if (failures === 3) relay.restore();
          throw error;
        }
      },
      random: seededRandom(3),
    });
    schedule.start();
    await setStatus('Through at last');
    await schedule.request().catch(() => undefined);
    for (let wait = 0; wait < 600 && (await editState(owner, (s) => s)).outbox.length > 0; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    schedule.dispose();
    expect((await editState(owner, (s) => s)).outbox).toEqual([]);
    expect(failures).toBeGreaterThanOrEqual(3);
    expect(passes).toBe(delays.length + 1);
    // The failures got no answer at all: each retry waits between half and all of its step, the steps doubling
    // from the first up to the short cap of a link that may be back any moment.
    delays.slice(0, 3).forEach((delay, i) => {
      const step = Math.min(NETWORK_RETRY_MAX_MS, NETWORK_RETRY_BASE_MS * 2 ** i);
      expect(delay).toBeGreaterThanOrEqual(step / 2);
      expect(delay).toBeLessThanOrEqual(step);
    });
    expect(new Set(delays.slice(0, 3).map((delay, i) => delay / 2 ** i)).size).toBeGreaterThan(1);
    expect(reached.filter((call) => call.startsWith('publish'))).toContain(
      `publish ${VENUES[0]} Through at last`,
    );
  }, 90_000);
});

describe('a link that comes back', () => {
  it('meets one pass however many syncs were asked for while it stalled', async () => {
    await setStatus('Before the stall');
    relay.freeze();
    const first = syncNow(owner);
    // A tick, two changes and a retry while the first pass hangs: each asks for a sync.
    const waiting: Promise<AppState>[] = [];
    for (const text of ['One', 'Two']) {
      await setStatus(text);
      waiting.push(syncNow(owner));
    }
    waiting.push(syncNow(owner), syncNow(owner));
    await new Promise((resolve) => setTimeout(resolve, 500));
    relay.restore();
    await first;
    const states = await Promise.all(waiting);
    expect(states.every((state) => state.outbox.length === 0)).toBe(true);
    // The stalled pass (it took the update queued when its expiry edit ran), then one more for everything asked
    // meanwhile, which sent the newest update: two feeds, where each waiting call used to add a pass of its own.
    expect(reached.filter((call) => call === 'friend_feed')).toHaveLength(2);
    expect(reached.at(-2)).toBe(`publish ${VENUES[0]} Two`);
    expect(new Set(reached).size).toBe(reached.length - 1);
  }, 60_000);

  it('after an outage gets the newest update of each venue, and nothing older', async () => {
    relay.refuse();
    for (const text of ['A1', 'A2', 'A3']) {
      await setStatus(text, VENUES[0]);
      await failure(syncNow(owner));
    }
    // Sharing moves to another venue: the first one's update becomes a withdrawal.
    await editState(owner, (state) =>
      queuePresence(sharing(state, { venue: VENUES[1], status: 'B1' }), uuid(), VENUES[0]),
    );
    await failure(syncNow(owner));
    await setStatus('B2', VENUES[1]);
    relay.restore();
    const after = await syncNow(owner);
    expect(after.outbox).toEqual([]);
    expect(reached.filter((call) => call.startsWith('publish')).sort()).toEqual([
      `publish ${VENUES[0]} off`,
      `publish ${VENUES[1]} B2`,
    ]);
    const { rows } = await server.db.query<{ festival_id: string; text: string }>(
      "select festival_id, status ->> 'text' as text from private.presence where user_id = $1",
      [owner],
    );
    expect(rows).toEqual([{ festival_id: VENUES[1], text: 'B2' }]);
  }, 60_000);
});
