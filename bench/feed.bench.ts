// The friend feed's answer from the copy the phone holds, beside the whole list every caller used to get: its
// bytes when nothing changed and when one friend moved, for 20 and 200 friends who all share (a fix, a status and
// a spot for the viewer each), and the server's time for each answer through HTTP. Runs on the embedded database
// unless DATABASE_URL names a PostgreSQL one.
import type { Db } from '../server/src/db';

/**
 * Friends are created once for the largest size, and each viewer takes the first of them up to its
 * own size, so the first 20 friends belong to both viewers.
 */
const SIZES = [20, 200] as const;
const ROUNDS = 30;
const HOUR = 3_600_000;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 30 samples, index 15, the 16th smallest. The list must not be empty.
 */
const median = (samples: readonly number[]): number =>
  [...samples].sort((a, b) => a - b)[samples.length >> 1]!;

/**
 * `i` sets friends apart by 1e-5 degrees of latitude, and `moved` shifts one by 1e-4: friend 0
 * goes from 29.18 to 29.1801. The spot's id depends on `i` alone, so publishing again keeps the
 * same spot, while every time in the payload is taken afresh from the clock.
 */
function presence(
  ownerId: string,
  viewers: readonly string[],
  i: number,
  moved = 0,
): Record<string, unknown> {
  const now = Date.now();
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: new Date(now + 4 * HOUR).toISOString(),
    fix: {
      latitude: 29.18 + i * 1e-5 + moved * 1e-4,
      longitude: -81.07,
      accuracy: 8,
      recordedAt: new Date(now).toISOString(),
    },
    status: {
      text: `Near stage ${i % 5}`,
      recordedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + HOUR).toISOString(),
    },
    excluded: [],
    spots: [
      {
        id: `6a1c1c9e-3e0b-4d4e-9d55-${String(i).padStart(12, '0')}`,
        festivalId: 'rockville-2027',
        ownerId,
        name: 'Meet here',
        point: { x: 0.4, y: 0.6 },
        recipients: [...viewers],
      },
    ],
  };
}

/**
 * The claims are set with `true`, which limits them to the current transaction. Both queries must
 * therefore run on the same `tx`; after the commit the connection no longer carries this user's
 * identity.
 */
async function publishAs(db: Db, id: string, payload: Record<string, unknown>): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: id, role: 'authenticated' }),
    ]);
    await tx.query('select public.publish_presence($1::jsonb)', [JSON.stringify(payload)]);
  });
}

export default async function feedBench(): Promise<void> {
  const { startLocalServer } = await import('../server/test/local-server');
  // Expo's global types make `process.env` values `any`.
  const setting: unknown = process.env.DATABASE_URL;
  // An empty DATABASE_URL counts as unset.
  const databaseUrl = typeof setting === 'string' && setting !== '' ? setting : undefined;
  const local = await startLocalServer({ config: databaseUrl !== undefined ? { databaseUrl } : {} });
  const { server } = local;
  try {
    const { db } = server;
    const viewers: { size: number; id: string; token: string }[] = [];
    for (const size of SIZES) {
      const { client, userId } = await local.signIn(`viewer-${size}@bench.test`);
      const { data } = await client.auth.getSession();
      viewers.push({ size, id: userId, token: data.session?.access_token ?? '' });
    }
    const largest = Math.max(...SIZES);
    await db.query(
      `insert into auth.users (email) select 'friend' || i || '@bench.test' from generate_series(1, ${largest}) i`,
    );
    await db.query(
      `insert into public.profiles (id, username)
       select id, 'friend_' || split_part(split_part(email, '@', 1), 'friend', 2) from auth.users
       where email like 'friend%@bench.test'`,
    );
    // Sorted by number, because as text friend10 would come before friend2. So `friends[0]` is
    // friend1, and a slice of 20 is friend1 to friend20.
    const friends = (
      await db.query<{ id: string }>(
        `select id::text as id from auth.users where email like 'friend%@bench.test'
         order by split_part(split_part(email, '@', 1), 'friend', 2)::int`,
      )
    ).rows.map((r) => r.id);
    // A friendship is stored as two rows, one each way, so 20 friends make 40 rows.
    for (const viewer of viewers) {
      await db.query(
        `insert into private.friendships (user_id, friend_id)
         select $1::uuid, f::uuid from unnest($2::text[]) f
         union all select f::uuid, $1::uuid from unnest($2::text[]) f`,
        [viewer.id, friends.slice(0, viewer.size)],
      );
    }
    // Each friend's spot names both viewers as recipients, including the friends who are only on
    // the larger viewer's list.
    const everyViewer = viewers.map((v) => v.id);
    for (const [i, id] of friends.entries()) await publishAs(db, id, presence(id, everyViewer, i));

    // The time runs from sending the request until the body is read; parsing comes after it. The
    // bytes are those of the body's text, without headers. A failed answer throws, so it never
    // enters the figures.
    const call = async (token: string, body: Record<string, unknown>) => {
      const start = performance.now();
      const response = await local.fetch(`${server.url}/rest/v1/rpc/friend_feed`, {
        method: 'POST',
        headers: {
          apikey: server.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      const ms = performance.now() - start;
      if (!response.ok) throw new Error(`friend_feed answered ${response.status}: ${text}`);
      return { bytes: Buffer.byteLength(text), ms, answer: JSON.parse(text) as { version?: string } };
    };

    for (const viewer of viewers) {
      // The order matters here: the whole list, the first answer with its version, and the
      // unchanged answer must all be fetched before the friend moves.
      const whole = await call(viewer.token, {});
      const first = await call(viewer.token, { held: '' });
      const version = first.answer.version ?? '';
      const unchanged = await call(viewer.token, { held: version });
      await publishAs(db, friends[0]!, presence(friends[0]!, everyViewer, 0, 1));
      // Still sends the version from before the move, so the answer has to cover that change.
      const oneMoved = await call(viewer.token, { held: version });

      const wholeMs: number[] = [];
      const unchangedMs: number[] = [];
      // The two kinds of call alternate, so a slow spell of the machine falls on both. The
      // unchanged call holds the version that came after the move; the earlier one would time the
      // answer for a moved friend instead.
      for (let round = 0; round < ROUNDS; round++) {
        wholeMs.push((await call(viewer.token, {})).ms);
        unchangedMs.push((await call(viewer.token, { held: oneMoved.answer.version ?? '' })).ms);
      }
      console.log(
        `friend_feed, ${viewer.size} friends sharing: nothing changed ${whole.bytes} B before, ` +
          `${unchanged.bytes} B now (${(whole.bytes / unchanged.bytes).toFixed(0)}× less); ` +
          `one friend moved ${whole.bytes} B before, ${oneMoved.bytes} B now ` +
          `(${(whole.bytes / oneMoved.bytes).toFixed(0)}× less); the first answer from no copy ${first.bytes} B`,
      );
      console.log(
        `  answered through HTTP in a median of ${median(wholeMs).toFixed(2)} ms for the whole list, ` +
          `${median(unchangedMs).toFixed(2)} ms for “unchanged” (${databaseUrl !== undefined ? 'PostgreSQL' : 'embedded database'})`,
      );
    }

    // Answers: every friend answers a spot of each viewer's (shared with all of that viewer's friends), and
    // each friend's spot carries the other viewer's answer. The same lists, now with answers in every row.
    for (const viewer of viewers) {
      // `v` and 11 digits fill the same 12 characters as in the friends' spot ids, `v00000000020`
      // for the viewer of 20, and the letter keeps the two kinds from colliding.
      const spotId = `6a1c1c9e-3e0b-4d4e-9d55-v${String(viewer.size).padStart(11, '0')}`;
      const mine = friends.slice(0, viewer.size);
      // `spots` comes after the spread, so it replaces the spot that `presence` made.
      await publishAs(db, viewer.id, {
        ...presence(viewer.id, mine, 0),
        spots: [
          {
            id: spotId,
            festivalId: 'rockville-2027',
            ownerId: viewer.id,
            name: 'Ours',
            point: { x: 0.5, y: 0.5 },
            recipients: mine,
          },
        ],
      });
      await db.query(
        `insert into private.spot_replies (spot_owner, spot_id, replier, answer, replied_at)
         select $1::uuid, $2, f::uuid, 'coming', now() from unnest($3::text[]) f`,
        [viewer.id, spotId, mine],
      );
    }
    // Relies on the viewers being in the order of SIZES, smallest first.
    const [small, large] = viewers as [(typeof viewers)[0], (typeof viewers)[0]];
    // The ids are read from the stored presences, one row per spot, so the smaller viewer answers
    // the spots of all 200 friends.
    await db.query(
      `insert into private.spot_replies (spot_owner, spot_id, replier, answer, replied_at)
       select p.user_id, s ->> 'id', $1::uuid, 'here', now()
       from private.presence p, jsonb_array_elements(p.spots) s
       where p.user_id = any ($2::uuid[])`,
      [small.id, friends.slice(0, large.size)],
    );
    for (const viewer of viewers) {
      const whole = await call(viewer.token, {});
      const wholeMs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) wholeMs.push((await call(viewer.token, {})).ms);
      console.log(
        `friend_feed, ${viewer.size} friends sharing, each answering the viewer's spot, each spot answered by ` +
          `another recipient: the whole list ${whole.bytes} B in a median of ${median(wholeMs).toFixed(2)} ms`,
      );
    }
  } finally {
    await local.close();
  }
}
