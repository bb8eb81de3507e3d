// One hour of Festival mode on the wire. The app's own controller (memory platform, the real store, sync
// engine and backend client) runs against our server with 20 friends who share at the same venue, each sending
// a fix a minute; the user's position watch reports a fix a minute too. Everything between the app and the
// server passes a counting TCP relay, so the figure is every byte both ways: TLS, HTTP headers (compressed
// ones as compressed), bodies, connection set-ups. The hour is simulated: the controller's timers and every
// clock (the app's, the client SDK's and the server's) run on one virtual clock that jumps from one due timer
// to the next, waiting each time until the work set off has settled. Idle time is skipped; what is sent is
// what the real hour would send, in the same order. Connections stay open between requests as a browser's do
// (the server keeps an idle connection 72 s; something is sent at least every 30 s).
//
// Beside the figure: the floor, the bytes of the fields that changed in that hour (each fix: latitude and
// longitude as 32-bit floats, the accuracy in a byte, its time as 2 bytes of seconds since the last one).
// Runs once over HTTP/1.1 and once over HTTP/2 (what browsers use when the server offers it).
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { createAppController, type AppController } from '../app';
import { configureBackend, sendEmailCode, verifyEmailCode } from '../backend';
import { isoInstant, type PresencePayload } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import { createWebReachability } from '../platform/reachability/index.web';
import { standardWebSockets, type WebSocketClass } from '../platform/web-socket/standard';
import { editState, resetStorageForTests } from '../storage';
import { BROWSER_ORIGIN, startBrowserFetch } from './browser-fetch';
import { VirtualTime } from './virtual-time';
import { startWireMeter } from './wire-meter';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const FRIENDS = 20;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const VENUE = 'rockville-2027';
/** The place of the built-in venue's grounds, where everybody walks about. */
const GROUNDS = { latitude: 40.1795, longitude: -83.0047 };
/** The bytes of one fix's changed fields: two 32-bit floats, a byte of accuracy, two bytes of time. */
const FIX_FLOOR_BYTES = 4 + 4 + 1 + 2;
const GOAL_BYTES = 150 * 1024;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A walk about the grounds: a new place every minute, more than the watch's 40 m from the last. */
function spot(who: number, minute: number): { latitude: number; longitude: number } {
  const angle = (who * 37 + minute * 11) % 360;
  const radius = 0.0008 + ((who + minute) % 5) * 0.0002;
  return {
    latitude: GROUNDS.latitude + radius * Math.cos((angle * Math.PI) / 180),
    longitude: GROUNDS.longitude + radius * Math.sin((angle * Math.PI) / 180),
  };
}

interface HourFigures {
  readonly up: number;
  readonly down: number;
  readonly connections: number;
  readonly requests: ReadonlyMap<string, number>;
  readonly bodies: { readonly up: number; readonly down: number };
  /** Of the bytes, those of the push channel's socket, both ways. */
  readonly push: number;
  readonly floor: number;
}

async function festivalHour(protocol: 'HTTP/1.1' | 'HTTP/2'): Promise<HourFigures> {
  const realNow = Date.now;
  const time = new VirtualTime(Math.floor(realNow() / 1000) * 1000);
  const start = time.now();
  // Every clock of the process follows the virtual one: the SDK's token expiry, the server's tokens and limits.
  Date.now = time.now;
  const { startLocalServer } = await import('../server/test/local-server');
  // The page the browser opens on the server's origin before the hour, to make its requests from.
  const distDir = await mkdtemp(join(tmpdir(), 'kindrove-hour-page-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Kindrove</title>');
  // The server holds a friend's moves back on the same clock.
  const local = await startLocalServer({
    config: { distDir },
    start: { log: () => {}, pushTimers: time.timers },
  });
  const { server } = local;
  const meter = await startWireMeter(server.port);
  // The push channel's socket gets a relay of its own, so that its share is seen apart.
  const pushMeter = await startWireMeter(server.port);
  // The app's requests are made by a real browser, which keeps its connections open between them.
  const browser = await startBrowserFetch(meter.port, server.certificate, { http1: protocol === 'HTTP/1.1' });
  let inFlight = 0;
  const requests = new Map<string, number>();
  /** The bodies as the app sends and reads them (JSON text, before compression). */
  const bodies = { up: 0, down: 0 };
  const counted = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(
      typeof input === 'string' ? input : 'href' in input ? input.href : (input as { url: string }).url,
    );
    const name = `${init?.method ?? 'GET'} ${url.pathname.replace(/\/object\/sign\/.*/, '/object/sign/…')}`;
    requests.set(name, (requests.get(name) ?? 0) + 1);
    inFlight += 1;
    try {
      const response = await browser.fetch(input, init);
      bodies.up += typeof init?.body === 'string' ? Buffer.byteLength(init.body) : 0;
      bodies.down += (await response.clone().arrayBuffer()).byteLength;
      return response;
    } finally {
      inFlight -= 1;
    }
  }) as typeof fetch;
  let working = 0;
  const track =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      working += 1;
      try {
        return await work(...args);
      } finally {
        working -= 1;
      }
    };
  // The work a timer sets off has settled when nothing is in flight over a few turns of the event loop.
  const settle = async (): Promise<void> => {
    for (let quiet = 0; quiet < 3;) {
      await sleep(2);
      quiet = inFlight === 0 && working === 0 ? quiet + 1 : 0;
    }
  };

  let controller: AppController | undefined;
  try {
    resetStorageForTests();
    const platform = createMemoryPlatform({ seed: 0xf357 });
    // The browser's reachability check, on the virtual clock: it asks the page's origin itself only when no
    // request of the app was answered within the last minute.
    const reachability = createWebReachability({
      online: () => true,
      onNetworkChange: () => () => undefined,
      // As the browser's own check: any failure to get an answer counts as no answer.
      ask: () =>
        counted(`${BROWSER_ORIGIN}/`, { method: 'HEAD', cache: 'no-cache' }).then(
          (response) => response.status === 200,
          () => false,
        ),
      now: time.now,
      setTimeout: (callback, ms) => time.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => time.timers.clearTimeout(handle),
    });
    // The push channel's socket, a real one through the counting relay (Node's, in place of the browser's: the
    // same frames).
    const relayed = `wss://127.0.0.1:${pushMeter.port}`;
    class RelayedSocket extends WebSocket {
      constructor(url: string) {
        super(url.replace(BROWSER_ORIGIN.replace('https:', 'wss:'), relayed), { ca: server.certificate });
      }
    }
    const webSockets = standardWebSockets(RelayedSocket as unknown as WebSocketClass);
    setPlatform({ ...platform, reachability, webSockets });
    platform.controls.location.setPermission('foreground', 'granted');
    configureBackend({
      url: BROWSER_ORIGIN,
      key: server.publishableKey,
      fetch: counted,
      transport: WebSocket as unknown as Transport,
    });
    const email = 'hero@festival-hour.test';
    await sendEmailCode(email);
    const hero = (
      await verifyEmailCode(email, server.mailer.latest().find((m) => m.to === email)?.code ?? '')
    ).user.id;

    const { db } = server;
    await db.query(
      `insert into auth.users (email) select 'friend' || i || '@festival-hour.test' from generate_series(1, ${FRIENDS}) i`,
    );
    const friends = (
      await db.query<{ id: string }>(
        `select id::text as id from auth.users where email like 'friend%@festival-hour.test' order by email`,
      )
    ).rows.map((row) => row.id);
    await db.query(
      `insert into public.profiles (id, username) select id, 'friend_' || left(replace(id::text, '-', ''), 12)
       from auth.users where email like 'friend%@festival-hour.test'`,
    );
    await db.query(
      `insert into private.friendships (user_id, friend_id)
       select $1::uuid, f::uuid from unnest($2::text[]) f union all select f::uuid, $1::uuid from unnest($2::text[]) f`,
      [hero, friends],
    );
    const publish = async (friend: number, minute: number): Promise<void> => {
      const now = time.now();
      const payload: PresencePayload = {
        festivalId: VENUE,
        enabled: true,
        endsAt: isoInstant(start + 6 * HOUR),
        fix: { ...spot(friend + 1, minute), accuracy: 8, recordedAt: isoInstant(now) },
        excluded: [],
        spots: [],
      };
      await db.transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ sub: friends[friend], role: 'authenticated' }),
        ]);
        await tx.query('select public.publish_presence($1::jsonb)', [JSON.stringify(payload)]);
      });
    };
    for (let i = 0; i < FRIENDS; i += 1) await publish(i, 0);

    const app = createAppController({
      now: time.now,
      timers: time.timers,
      reachability,
      editState: track(editState),
      syncNow: track(async (owner: string) => (await import('../backend')).syncNow(owner)),
    });
    controller = app;
    app.start();
    for (let waited = 0; app.state?.ownerId !== hero; waited += 1) {
      if (waited > 2000) throw new Error('The signed-in owner was never loaded.');
      await sleep(5);
    }
    await settle();

    // The hour begins with Festival mode; everything from here on is counted.
    meter.reset();
    pushMeter.reset();
    requests.clear();
    bodies.up = 0;
    bodies.down = 0;
    await app.startMode(4);
    await settle();
    let minute = 0;
    time.schedule(
      start + MINUTE,
      () => {
        minute += 1;
        const place = spot(0, minute);
        platform.controls.location.emitPosition({ ...place, accuracy: 9, timestamp: time.now() });
      },
      MINUTE,
    );
    // Each friend's fix comes at its own second of the minute.
    for (let i = 0; i < FRIENDS; i += 1) {
      let sent = 0;
      time.schedule(
        start + Math.round(((i + 0.5) * MINUTE) / FRIENDS),
        () => {
          sent += 1;
          void track(publish)(i, sent);
        },
        MINUTE,
      );
    }
    await time.runUntil(start + HOUR, settle);
    const fixes = minute + FRIENDS * 60;
    return {
      up: meter.up + pushMeter.up,
      down: meter.down + pushMeter.down,
      push: pushMeter.up + pushMeter.down,
      connections: meter.connections,
      requests: new Map(requests),
      bodies: { ...bodies },
      floor: fixes * FIX_FLOOR_BYTES,
    };
  } finally {
    controller?.dispose();
    configureBackend({ url: '', key: '' });
    setPlatform(undefined);
    await browser.close();
    await meter.close();
    await pushMeter.close();
    await local.close();
    await rm(distDir, { recursive: true, force: true });
    Date.now = realNow;
  }
}

export default async function festivalHourBench(): Promise<void> {
  for (const protocol of ['HTTP/1.1', 'HTTP/2'] as const) {
    const figures = await festivalHour(protocol);
    const total = figures.up + figures.down;
    const count = [...figures.requests.values()].reduce((sum, n) => sum + n, 0);
    console.log(
      `\none hour of Festival mode, ${FRIENDS} friends sharing a fix a minute each, over ${protocol}: ` +
        `${count} requests, ${figures.connections} new connections`,
    );
    for (const [name, n] of [...figures.requests].sort((a, b) => b[1] - a[1]))
      console.log(`  ${String(n).padStart(5)}  ${name}`);
    console.log(
      `  on the wire: ${kb(figures.down)} down, ${kb(figures.up)} up, ${kb(total)} in all ` +
        `(goal ≤ ${kb(GOAL_BYTES)}); floor, the changed fields: ${kb(figures.floor)} ` +
        `(${(total / figures.floor).toFixed(1)}× it)`,
    );
    console.log(
      `  of which the push channel's socket ${kb(figures.push)}; the bodies as the app sends and reads them ` +
        `(JSON, before compression): ${kb(figures.bodies.up)} up, ${kb(figures.bodies.down)} down`,
    );
  }
}
