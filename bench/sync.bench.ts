// One sync pass of the app against the local server: an outbox of 20 updates (one per venue, 20 venues) and a
// friend feed of 200 friends who all share a presence, through the app's own path (expiry edit, one publish and
// one recorded acknowledgement per item, the feed turned into friends and spots, the final edit; state sealed on
// the memory platform). Beside it, in the same run, the same 21 server calls made directly with a plain SDK client.
// The ratio is what the engine adds on top of the network calls. Runs on the embedded database and on a
// PostgreSQL 15 of its own, or only on the one that DATABASE_URL names.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { configureBackend, sendEmailCode, syncNow, verifyEmailCode } from '../backend';
import { publishTestVenues } from '../backend/testing/fixtures';
import { isoInstant, queuePresence, type AppState, type PresencePayload } from '../core';
import { createMemoryPlatform, setPlatform } from '../platform';
import {
  editState,
  installCatalogue,
  recordAcknowledgements,
  resetStorageForTests,
  type CatalogueEntry,
} from '../storage';

const VENUES = 20;
const FRIENDS = 200;
const ROUNDS = 15;
const WARM_UP = 3;
const HOUR = 3_600_000;

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const median = (samples: readonly number[]): number =>
  [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
const venueId = (i: number): string => `bench-venue-${i + 1}`;

function catalogue(): CatalogueEntry[] {
  return Array.from({ length: VENUES }, (_, i) => ({
    id: venueId(i),
    document: {
      name: `Bench Venue ${i + 1}`,
      short: `V${i + 1}`,
      dates: '',
      place: '',
      accent: '#336699',
      stages: [],
    },
  }));
}

/** The owner's state with one update queued per venue, each enabled and carrying a fix and a status. */
function withFullOutbox(state: AppState, round: number): AppState {
  const now = Date.now();
  let next: AppState = { ...state, outbox: [] };
  for (let i = 0; i < VENUES; i += 1) {
    const venue = venueId(i);
    next = {
      ...next,
      selected: venue,
      mode: { festivalId: venue, endsAt: isoInstant(now + 4 * HOUR), paused: false },
      fixes: {
        ...next.fixes,
        [venue]: { latitude: 51.45, longitude: -2.6, accuracy: 9, recordedAt: isoInstant(now - 1000) },
      },
      statuses: {
        ...next.statuses,
        [venue]: {
          text: `Round ${round} at ${venue}`,
          recordedAt: isoInstant(now),
          expiresAt: isoInstant(now + HOUR),
        },
      },
    };
    next = queuePresence(
      next,
      `00000000-0000-4000-8000-${String(round * 100 + i).padStart(12, '0')}`,
      venue,
      now,
    );
  }
  return next;
}

function friendPayload(ownerId: string, hero: string, i: number): PresencePayload {
  const now = Date.now();
  return {
    festivalId: venueId(i % VENUES),
    enabled: true,
    endsAt: isoInstant(now + 6 * HOUR),
    fix: { latitude: 51.45 + i * 1e-5, longitude: -2.6, accuracy: 8, recordedAt: isoInstant(now) },
    status: {
      text: `Near stage ${i % 5}`,
      recordedAt: isoInstant(now),
      expiresAt: isoInstant(now + 2 * HOUR),
    },
    excluded: [],
    spots: [
      {
        id: `6a1c1c9e-3e0b-4d4e-9d55-${String(i).padStart(12, '0')}`,
        festivalId: venueId(i % VENUES),
        name: 'Meet here',
        point: { x: 0.4, y: 0.6 },
        recipients: [hero],
        ownerId,
      },
    ],
  };
}

async function measure(databaseUrl: string | undefined): Promise<void> {
  const { startLocalServer } = await import('../server/test/local-server');
  const local = await startLocalServer({ config: databaseUrl !== undefined ? { databaseUrl } : {} });
  const { server, fetch: trusted } = local;
  const transport = WebSocket as unknown as Transport;
  try {
    // The app's side: a phone (memory platform) signed in through the app's own operations.
    setPlatform(createMemoryPlatform());
    resetStorageForTests();
    configureBackend({ url: server.url, key: server.publishableKey, fetch: trusted, transport });
    const email = 'hero@bench.test';
    await sendEmailCode(email);
    const session = await verifyEmailCode(
      email,
      server.mailer.latest().find((m) => m.to === email)?.code ?? '',
    );
    const hero = session.user.id;
    // The venues are in the phone's catalogue and in the server's, which refuses presence elsewhere.
    await installCatalogue(catalogue());
    await publishTestVenues(server.db, catalogue());

    // 200 friends, each sharing a presence with a spot for the hero.
    const { db } = server;
    await db.query(
      `insert into auth.users (email) select 'friend' || i || '@bench.test' from generate_series(1, ${FRIENDS}) i`,
    );
    const friends = (
      await db.query<{ id: string }>(
        `select id::text as id from auth.users where email like 'friend%@bench.test'
         order by split_part(split_part(email, '@', 1), 'friend', 2)::int`,
      )
    ).rows.map((r) => r.id);
    await db.query(
      `insert into public.profiles (id, username) select id, 'friend_' || left(replace(id::text, '-', ''), 12)
       from auth.users where email like 'friend%@bench.test'`,
    );
    await db.query(
      `insert into private.friendships (user_id, friend_id)
       select $1::uuid, f::uuid from unnest($2::text[]) f union all select f::uuid, $1::uuid from unnest($2::text[]) f`,
      [hero, friends],
    );
    for (const [i, id] of friends.entries()) {
      await db.transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ sub: id, role: 'authenticated' }),
        ]);
        await tx.query('select public.publish_presence($1::jsonb)', [
          JSON.stringify(friendPayload(id, hero, i)),
        ]);
      });
    }

    // The same calls without the engine: a plain client with the hero's session, no store, no wrapper.
    const items = new Map<string, string>();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the client of an untyped database
    const direct: SupabaseClient = createClient(server.url, server.publishableKey, {
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: (k) => items.get(k) ?? null,
          setItem: (k, v) => void items.set(k, v),
          removeItem: (k) => void items.delete(k),
        },
      },
      global: { fetch: trusted, headers: { Authorization: `Bearer ${session.access_token}` } },
      realtime: { transport },
    });

    const engine: number[] = [];
    const calls: number[] = [];
    let feedRows = 0;
    let spots = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const queued = await editState(hero, (state) => withFullOutbox(state, round));
      if (queued.outbox.length !== VENUES) throw new Error(`outbox holds ${queued.outbox.length} items`);

      let start = performance.now();
      const after = await syncNow(hero);
      const passMs = performance.now() - start;
      if (after.outbox.length !== 0 || after.friends.length !== FRIENDS)
        throw new Error('the pass did not finish');
      feedRows = after.friends.length;
      spots = after.incomingSpots.length;

      start = performance.now();
      for (const item of queued.outbox) {
        const { error } = await direct.rpc('publish_presence', { payload: item.payload });
        if (error) throw new Error(error.message);
      }
      // The feed asked as the engine asks it, from the copy the phone holds (an unchanged feed is a short answer).
      const { error } = await direct.rpc('friend_feed', { held: after.feedVersion ?? '' });
      if (error) throw new Error(error.message);
      const callsMs = performance.now() - start;

      if (round >= WARM_UP) {
        engine.push(passMs);
        calls.push(callsMs);
      }
    }

    // The store's share of a pass on the same state: two whole edits (the expiry pass, and the feed with the
    // acknowledgements folded in) and one small journal append per acknowledged item.
    const store: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      await editState(hero, (state) => state);
      for (let i = 0; i < VENUES; i += 1)
        await recordAcknowledgements(hero, [{ id: `bench-${round}-${i}`, at: isoInstant(Date.now()) }]);
      await editState(hero, (state) => state);
      store.push(performance.now() - start);
    }
    const bytes = JSON.stringify(await editState(hero, (state) => state)).length;

    const pass = median(engine);
    const floor = median(calls);
    console.log(
      `sync pass, ${VENUES} queued updates and a ${feedRows}-friend feed (${spots} spots): ` +
        `${pass.toFixed(1)} ms median over ${ROUNDS} rounds (${databaseUrl ? 'PostgreSQL' : 'embedded database'})`,
    );
    console.log(
      `the same ${VENUES + 1} server calls made directly (floor): ${floor.toFixed(1)} ms median; ` +
        `pass / calls = ${(pass / floor).toFixed(2)} (goal: 2 or less)`,
    );
    console.log(
      `the store's share alone, 2 edits of the state (${(bytes / 1024).toFixed(0)} KB of JSON) and ${VENUES} ` +
        `acknowledgements: ${median(store).toFixed(1)} ms median; (calls + store) / pass = ` +
        `${((floor + median(store)) / pass).toFixed(2)}`,
    );
    configureBackend({ url: '', key: '' });
  } finally {
    await local.close();
  }
}

export default async function syncBench(): Promise<void> {
  // Expo's global types make `process.env` values `any`.
  const setting: unknown = process.env.DATABASE_URL;
  if (typeof setting === 'string' && setting !== '') {
    await measure(setting);
    return;
  }
  await measure(undefined);
  const { temporaryPostgres } = await import('../server/test/postgres');
  const pg = await temporaryPostgres();
  try {
    await measure(pg.databaseUrl);
  } finally {
    await pg.stop();
  }
}
