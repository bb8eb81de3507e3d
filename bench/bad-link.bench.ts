// The app's sync on a bad link: the backend client, the sync engine and the sync schedule as the app runs them,
// with a throttling relay (`server/test/tcp-relay.ts`) between the client and our server, and a friend who reads
// what the server holds for the user (what the friend's feed gives). Two figures beside their goals:
//
// - a festival link (400 kbit/s, 400 ms round trip, one chunk in 50 ending its connection, and a stall of 3 to 20 s
//   every 25 s or so): status changes every 2 s for a minute; the share of them that the friend has within 60 s,
//   itself or a newer one that replaced it before it went out (the outbox keeps only the newest of each venue);
// - a 5-minute outage with the link refused, five changes during it, then the link back: whether the first update
//   the server takes is the newest, and how long after the link came back it arrived. The schedule's timers run on
//   simulated time (retries and the 30-second tick; only the idle time is skipped), the network in real time.
//   Once as a phone sees it (its connection comes back and the platform says so), and three times with the link
//   coming back silently, where only the retries and the tick find it, each with another draw of their jitter.
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  TICK_MS,
  configureBackend,
  createSyncSchedule,
  globalTimers,
  sendEmailCode,
  syncNow,
  verifyEmailCode,
  type SyncSchedule,
  type Timers,
} from '../backend';
import { TEST_CATALOGUE, publishTestVenues, sharing } from '../backend/testing/fixtures';
import { createMemoryPlatform, setPlatform } from '../platform';
import { startLocalServer, type LocalServer } from '../server/test/local-server';
import { startTcpRelay, type TcpRelay } from '../server/test/tcp-relay';
import { editState, installCatalogue, resetStorageForTests } from '../storage';
import { seededRandom } from '../test/seeded-random';
import { VirtualTime } from './virtual-time';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const VENUE = TEST_CATALOGUE[0]!.id;
const CHANGES = 30;
const CHANGE_EVERY_MS = 2_000;
const WITHIN_MS = 60_000;
const OUTAGE_MS = 5 * 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const percentile = (samples: readonly number[], p: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * p))]!;

interface Rig {
  readonly local: LocalServer;
  readonly relay: TcpRelay;
  readonly owner: string;
  /** The status texts of the publishes the server took, in order, with the real time each was answered. */
  readonly taken: { text: string; at: number }[];
}

async function rig(): Promise<Rig> {
  const local = await startLocalServer();
  await publishTestVenues(local.server.db);
  const relay = await startTcpRelay(Number(new URL(local.server.url).port));
  setPlatform(createMemoryPlatform({ seed: 0xbad }));
  resetStorageForTests();
  const taken: { text: string; at: number }[] = [];
  configureBackend({
    url: `https://127.0.0.1:${relay.port}`,
    key: local.server.publishableKey,
    fetch: async (input, init) => {
      const response = await local.fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/rpc/publish_presence') && response.ok && typeof init?.body === 'string') {
        const { payload } = JSON.parse(init.body) as { payload: { status?: { text: string } } };
        taken.push({ text: payload.status?.text ?? '', at: performance.now() });
      }
      return response;
    },
    transport: WebSocket as unknown as Transport,
  });
  const email = 'roaming@bench.test';
  await sendEmailCode(email);
  const code = local.server.mailer.latest().find((m) => m.to === email)?.code ?? '';
  const owner = (await verifyEmailCode(email, code)).user.id;
  await installCatalogue(TEST_CATALOGUE);
  return { local, relay, owner, taken };
}

/** Work the bench waits for before simulated time moves on: passes, and the edits of the changes. */
let inFlight = 0;
function tracked<T>(work: Promise<T>): Promise<T> {
  inFlight += 1;
  return work.finally(() => (inFlight -= 1));
}
async function settled(): Promise<void> {
  do await sleep(5);
  while (inFlight > 0);
}

/** When the latest pass started, on the schedule's clock and in real time. */
let passStarted = { clock: 0, real: 0 };

function schedule(owner: string, timers: Timers, clock: () => number = Date.now, seed = 41): SyncSchedule {
  const pass = () => {
    passStarted = { clock: clock(), real: performance.now() };
    return tracked(syncNow(owner));
  };
  return createSyncSchedule({
    timers,
    foreground: true,
    pass: async () => void (await pass()),
    tick: () => void pass().catch(() => undefined),
    random: seededRandom(seed),
  });
}

/** What the friend's feed would give for the user at the venue now: the status text the server holds. */
async function friendSees(local: LocalServer, owner: string): Promise<string | undefined> {
  const { rows } = await local.server.db.query<{ text: string | null }>(
    "select status ->> 'text' as text from private.presence where user_id = $1 and festival_id = $2",
    [owner, VENUE],
  );
  return rows[0]?.text ?? undefined;
}

async function badLink({ local, relay, owner }: Rig): Promise<void> {
  relay.shape({ bytesPerSecond: 50_000, delayMs: 200, dropChance: 0.02, random: seededRandom(7) });
  const app = schedule(owner, globalTimers);
  app.start();
  const stalls = seededRandom(11);
  let stalling = true;
  const stallLoop = (async () => {
    while (stalling) {
      await sleep(15_000 + stalls() * 20_000);
      if (!stalling) break;
      relay.freeze();
      await sleep(3_000 + stalls() * 17_000);
      relay.restore();
    }
  })();

  const madeAt: number[] = [];
  const seenAt: (number | undefined)[] = Array.from({ length: CHANGES }, () => undefined);
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const text = await friendSees(local, owner);
      const index = text?.startsWith('change ') ? Number(text.slice(7)) : -1;
      // The friend has change i once it sees i or a newer one.
      for (let i = 0; i <= index; i += 1) seenAt[i] ??= performance.now();
      await sleep(100);
    }
  })();

  for (let i = 0; i < CHANGES; i += 1) {
    madeAt.push(performance.now());
    await editState(owner, (state) => sharing(state, { venue: VENUE, status: `change ${i}` }));
    void app.request().catch(() => undefined);
    await sleep(CHANGE_EVERY_MS);
  }
  const deadline = madeAt.at(-1)! + WITHIN_MS;
  while (performance.now() < deadline && seenAt.some((at) => at === undefined)) await sleep(250);
  watching = false;
  stalling = false;
  relay.restore();
  await watch;
  app.dispose();
  await stallLoop.catch(() => undefined);

  const delays = seenAt.map((at, i) => (at === undefined ? Infinity : at - madeAt[i]!));
  const inTime = delays.filter((delay) => delay <= WITHIN_MS).length;
  console.log(
    `festival link (400 kbit/s, 400 ms round trip, 1 chunk in 50 drops its connection, a 3–20 s stall every ` +
      `15–35 s): ${CHANGES} changes 2 s apart; ${relay.dropped} connections dropped`,
  );
  console.log(
    `changes the friend had within 60 s (that one or a newer): ${((100 * inTime) / CHANGES).toFixed(0)} % ` +
      `(goal: 95 % or more); delay median ${(percentile(delays, 0.5) / 1000).toFixed(1)} s, ` +
      `p95 ${(percentile(delays, 0.95) / 1000).toFixed(1)} s`,
  );
}

async function outage({ relay, owner, taken }: Rig, noticed: boolean, seed?: number): Promise<void> {
  relay.shape({ bytesPerSecond: 50_000, delayMs: 200 });
  await syncNow(owner);
  const time = new VirtualTime(Date.now());
  const app = schedule(owner, time.timers, time.now, seed);
  app.start();
  const ask = () => void app.request().catch(() => undefined);

  relay.refuse();
  const start = time.now();
  const changes = ['one', 'two', 'three', 'four', 'five'];
  changes.forEach((text, i) =>
    time.schedule(start + (i + 0.5) * (OUTAGE_MS / changes.length), () => {
      void tracked(
        editState(owner, (state) => sharing(state, { venue: VENUE, status: `outage ${text}` })),
      ).then(ask);
    }),
  );
  await time.runUntil(start + OUTAGE_MS, settled);
  taken.length = 0;
  relay.restore();
  const back = time.now();
  if (noticed) app.reconnected();
  // Arrival: the simulated instant the pass that carried it started, plus the real time that pass took to get it
  // through; the simulated clock stands still while real work runs.
  let arrived: number | undefined;
  while (arrived === undefined && time.now() < back + 2 * TICK_MS) {
    await settled();
    if (taken.length > 0) arrived = passStarted.clock - back + (taken[0]!.at - passStarted.real);
    else await time.runUntil(time.now() + 250, settled);
  }
  app.dispose();
  const first = taken[0]?.text;
  console.log(
    `after a 5-minute outage with 5 changes, the link back ${noticed ? 'and the phone told' : 'silently'}: ` +
      `first update taken "${first ?? 'none'}" (${first === 'outage five' ? 'the newest' : 'NOT the newest'}), ` +
      `${taken.length} update(s) taken, ${
        arrived === undefined
          ? 'none within 60 s'
          : `${(arrived / 1000).toFixed(1)} s after the link came back`
      } (goal: the newest first, within 5 s)`,
  );
}

export default async function badLinkBench(): Promise<void> {
  const setup = await rig();
  try {
    await badLink(setup);
    await outage(setup, true);
    // The retries' jitter decides how soon a silent link is found: a few draws of it.
    for (const seed of [41, 42, 43]) await outage(setup, false, seed);
  } finally {
    configureBackend({ url: '', key: '' });
    await setup.relay.close();
    await setup.local.close();
  }
}
