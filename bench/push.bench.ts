// The push channel on loopback, against the local server on the embedded database.
//
// Latency: a friend's discrete change (status, check-in, spot, pause, exclusion, end), and a position fix, from
// the moment the friend sends it to the moment it is in the receiving app's stored state. The receiver is the
// app's own path: its push channel (the `ws` package standing in for the browser's WebSocket), the sync
// schedule (with its notice coalescing) and the sync engine on a memory platform. The 30-second tick runs too,
// as in the app, so a change the channel missed would show as a sample near 30 s. Each fix is a move and nothing
// else, sent a moment after the spot's notice: the server holds such a notice back until 8 s after the last one,
// so these samples are near the longest a move waits.
//
// Idle cost: every byte both ways on the TCP connection of an open channel (counting relay, TLS included) for
// the connection and sign-in, one keep-alive exchange and one token renewal, and from them an hour of an idle
// app in the foreground: 15 keep-alives (one every 4 minutes), one renewal (tokens last an hour) and one
// connection.
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  PUSH_PING_MS,
  acceptInvite,
  configureBackend,
  createSyncSchedule,
  globalTimers,
  openPushChannel,
  sendEmailCode,
  syncNow,
  verifyEmailCode,
} from '../backend';
import type { AppState } from '../core';
import { createMemoryPlatform, setPlatform, standardWebSockets, type WebSocketClass } from '../platform';
import { resetStorageForTests } from '../storage';
import { openPushSocket } from '../server/test/push-socket';
import { startWireMeter } from './wire-meter';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const ROUNDS = 6;
const VENUE = 'rockville-2027';
const HOUR = 3_600_000;

const percentile = (samples: readonly number[], p: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

type Check = (state: AppState) => boolean;

export default async function pushBench(): Promise<void> {
  const { startLocalServer } = await import('../server/test/local-server');
  const local = await startLocalServer();
  const { server, fetch: trusted } = local;
  const { certificate } = server;
  class Trusting extends WebSocket {
    constructor(url: string) {
      super(url, { ca: certificate });
    }
  }
  let schedule: ReturnType<typeof createSyncSchedule> | undefined;
  try {
    // The receiving phone, signed in through the app's own operations.
    setPlatform({
      ...createMemoryPlatform(),
      webSockets: standardWebSockets(Trusting as unknown as WebSocketClass),
    });
    resetStorageForTests();
    configureBackend({
      url: server.url,
      key: server.publishableKey,
      fetch: trusted,
      transport: WebSocket as unknown as Transport,
    });
    const email = 'hero@push.bench';
    await sendEmailCode(email);
    const session = await verifyEmailCode(
      email,
      server.mailer.latest().find((m) => m.to === email)?.code ?? '',
    );
    const hero = session.user.id;

    // The friend, on a client of its own.
    const friend = await local.signIn('friend@push.bench');
    const invite = await friend.client.rpc('create_invite');
    await acceptInvite(String(invite.data));

    let waiting: { check: Check; done: (at: number) => void } | undefined;
    const seen = (state: AppState) => {
      if (waiting?.check(state)) {
        const { done } = waiting;
        waiting = undefined;
        done(performance.now());
      }
    };
    schedule = createSyncSchedule({
      timers: globalTimers,
      foreground: true,
      openPush: (onNotice) => openPushChannel(onNotice),
      pass: async () => seen(await syncNow(hero)),
      tick: () => void schedule?.request().catch(() => undefined),
    });
    schedule.start();
    schedule.ownerChanged(true);
    await schedule.request();

    // One end for every update, so that a new fix alone is a change of position alone.
    const endsAt = new Date(Date.now() + 4 * HOUR).toISOString();
    const payload = (members: Record<string, unknown>) => ({
      festivalId: VENUE,
      enabled: true,
      endsAt,
      excluded: [],
      spots: [],
      ...members,
    });
    const now = () => new Date().toISOString();
    const fix = (marker: string) => ({ latitude: 29.18, longitude: -81.07, accuracy: 9, recordedAt: marker });
    const friendOf = (state: AppState) => state.friends.find((f) => f.id === friend.userId);
    const hidden: Check = (state) => friendOf(state)?.festivalId == null;

    /** Publishes as the friend and waits until the receiver's stored state passes the check. */
    const sample = async (members: Record<string, unknown>, check: Check): Promise<number> => {
      const arrived = new Promise<number>((done) => (waiting = { check, done }));
      const start = performance.now();
      const { error } = await friend.client.rpc('publish_presence', { payload: payload(members) });
      if (error) throw new Error(error.message);
      return (await arrived) - start;
    };

    // Once untimed: the receiver's socket may still be signing in.
    await sample(
      { fix: fix(now()), status: { text: 'warm-up', recordedAt: now(), expiresAt: now() } },
      (s) => friendOf(s) !== undefined && !hidden(s),
    );

    const byKind = new Map<string, number[]>();
    const note = (kind: string, ms: number) => byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
    const positions: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const base = { fix: fix(now()) };
      const status = `status ${round}`;
      note(
        'status',
        await sample(
          {
            ...base,
            status: { text: status, recordedAt: now(), expiresAt: now().replace(/^\d{4}/, '2099') },
          },
          (s) => friendOf(s)?.status?.text === status,
        ),
      );
      const label = `Stage ${round}`;
      note(
        'check-in',
        await sample(
          { ...base, checkIn: { point: { x: 0.5, y: 0.5 }, label, recordedAt: now() } },
          (s) => friendOf(s)?.checkIn?.label === label,
        ),
      );
      const spot = `Spot ${round}`;
      const withSpot = {
        ...base,
        spots: [
          {
            id: crypto.randomUUID(),
            festivalId: VENUE,
            name: spot,
            point: { x: 0.2, y: 0.3 },
            recipients: [hero],
            ownerId: friend.userId,
          },
        ],
      };
      note('spot', await sample(withSpot, (s) => s.incomingSpots.some((x) => x.name === spot)));
      // A move and nothing else, a moment after the spot's notice: the server holds it back the longest.
      const recordedAt = now();
      positions.push(
        await sample(
          { ...withSpot, fix: fix(recordedAt) },
          (s) => friendOf(s)?.fix?.recordedAt === recordedAt,
        ),
      );
      // A pause withdraws the presence, as an end does; a resume and an inclusion bring it back.
      note('pause', await sample({ ...base, enabled: false }, hidden));
      await sample(base, (s) => !hidden(s));
      note('exclusion', await sample({ ...base, excluded: [hero] }, hidden));
      await sample(base, (s) => !hidden(s));
      note('end', await sample({ ...base, enabled: false }, hidden));
      await sample(base, (s) => !hidden(s));
    }
    const discrete = [...byKind.values()].flat();
    const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `discrete change to the friend's app (${discrete.length} samples): median ${fmt(percentile(discrete, 50))}, ` +
        `p95 ${fmt(percentile(discrete, 95))}, max ${fmt(Math.max(...discrete))} — goal p95 ≤ 2 s`,
    );
    for (const [kind, samples] of byKind)
      console.log(
        `  ${kind.padEnd(10)} median ${fmt(percentile(samples, 50))}, max ${fmt(Math.max(...samples))}`,
      );
    console.log(
      `position fix to the friend's app (${positions.length} samples): p95 ${fmt(percentile(positions, 95))} — goal ≤ 10 s`,
    );

    // The idle channel's bytes, through a counting relay.
    const meter = await startWireMeter(server.port);
    try {
      const address = `https://127.0.0.1:${meter.port}`;
      const socket = await openPushSocket(address, certificate, { token: session.access_token });
      const connect = meter.up + meter.down;
      meter.reset();
      const exchanges = 5;
      for (let i = 1; i <= exchanges; i += 1) {
        socket.send({ type: 'ping' });
        await socket.waitFor('pong', i);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const keepAlive = (meter.up + meter.down) / exchanges;
      meter.reset();
      socket.auth(session.access_token);
      await socket.waitFor('ready', 2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const renewal = meter.up + meter.down;
      socket.close();
      const perHour = (HOUR / PUSH_PING_MS) * keepAlive + renewal + connect;
      console.log(
        `idle app with the channel open: ${(perHour / 1024).toFixed(2)} KB/h — goal ≤ 5 KB/h ` +
          `(${HOUR / PUSH_PING_MS} keep-alives × ${keepAlive.toFixed(0)} B, one token renewal ${renewal} B, ` +
          `one connection and sign-in ${connect} B; TCP/IP headers not included)`,
      );
    } finally {
      await meter.close();
    }
  } finally {
    schedule?.dispose();
    configureBackend({ url: '', key: '' });
    setPlatform(undefined);
    await local.close();
  }
}
