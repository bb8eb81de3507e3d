// The server under the load that matters: publish_presence requests per second and friend_feed latency for a
// user with 200 friends among 10 000 users, through HTTPS on loopback with the client SDK, beside the same
// functions called directly in SQL in the same run. The ratio is the gateway's cost (TLS, HTTP, token and
// session checks, argument binding) on top of the procedure itself. Runs on the embedded database.

const USERS = 10_000;
const FRIENDS = 200;
/** Users besides the friends who also share a presence, so the presence table is not just the friends'. */
const OTHERS_SHARING = 800;
const PUBLISH_ROUNDS = 400;
const FEED_ROUNDS = 200;
/**
 * Must divide PUBLISH_ROUNDS: 400 / 8 gives 50 calls per caller. With 7, each loop would run 58
 * times, 406 in all, while `rate` would still count 400.
 */
const CONCURRENCY = 8;

/**
 * Takes the sample at a rank, without interpolating. Of 200 samples, p = 50 reads index 100 and p
 * = 99 index 198, the second largest. The cap keeps p = 100 inside the array; an empty list gives
 * NaN.
 */
function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Runs the calls strictly one after another, so a sample holds no waiting behind another call of
 * the same series. A call that throws ends the series.
 */
async function timed(rounds: number, run: (i: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Requests per second with `workers` callers each running `perWorker` calls one after another. */
async function rate(workers: number, perWorker: number, run: (w: number, i: number) => Promise<void>) {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; i < perWorker; i += 1) await run(w, i);
    }),
  );
  // Total calls over wall-clock time, not a sum of call times: 400 calls in 2000 ms give 200 per
  // second whatever the number of callers.
  return (workers * perWorker) / ((performance.now() - start) / 1000);
}

/**
 * `i` varies the position, the status and the spot id, so calls with different `i` do not send the
 * same content: 7 gives an id ending in 000000000007. The remainder keeps that last group at 12
 * digits, as a UUID needs.
 */
function payload(ownerId: string, recipients: readonly string[], i: number): Record<string, unknown> {
  const now = Date.now();
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: new Date(now + 4 * 3600_000).toISOString(),
    fix: {
      latitude: 30.2 + (i % 100) * 1e-5,
      longitude: -81.6,
      accuracy: 8,
      recordedAt: new Date(now).toISOString(),
    },
    checkIn: null,
    status: {
      text: `Near stage ${i % 5}`,
      recordedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 3600_000).toISOString(),
    },
    excluded: [],
    spots: [
      {
        id: `6a1c1c9e-3e0b-4d4e-9d55-${String(i % 1e12).padStart(12, '0')}`,
        festivalId: 'rockville-2027',
        ownerId,
        name: 'Meet here',
        point: { x: 0.4, y: 0.6 },
        recipients: [...recipients],
      },
    ],
  };
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

export default async function serverBench(): Promise<void> {
  const { startLocalServer } = await import('../server/test/local-server');
  const local = await startLocalServer();
  const { server } = local;
  try {
    const { db } = server;
    const seedStart = performance.now();
    await db.query(
      `insert into auth.users (email) select 'user' || i || '@bench.test' from generate_series(1, ${USERS}) i`,
    );
    await db.query(
      `insert into public.profiles (id, username)
       select id, 'user' || split_part(split_part(email, '@', 1), 'user', 2) from auth.users where email like '%@bench.test'`,
    );
    // Sorted by the number in the address, since as text user10 would come before user2. This
    // makes `ids[0]` user1, the address the hero signs in with below; the two must stay the same
    // user.
    const ids = (
      await db.query<{ id: string }>(
        `select id::text as id from auth.users where email like '%@bench.test'
         order by split_part(split_part(email, '@', 1), 'user', 2)::int`,
      )
    ).rows.map((r) => r.id);
    const hero = ids[0]!;
    const friends = ids.slice(1, 1 + FRIENDS);
    await db.query(
      `insert into private.friendships (user_id, friend_id)
       select $1::uuid, f::uuid from unnest($2::text[]) f
       union all select f::uuid, $1::uuid from unnest($2::text[]) f`,
      [hero, friends],
    );
    // 200 friends and the next 800 users, 1000 in all. Each of them names the hero as the
    // recipient of a spot, friend or not.
    const sharers = [...friends, ...ids.slice(1 + FRIENDS, 1 + FRIENDS + OTHERS_SHARING)];
    for (const [i, id] of sharers.entries()) {
      // The claims are set for this transaction only (the `true` argument), so the procedure has
      // to run in the same one, and nothing carries over to the next user.
      await db.transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ sub: id, role: 'authenticated' }),
        ]);
        await tx.query('select public.publish_presence($1::jsonb)', [JSON.stringify(payload(id, [hero], i))]);
      });
    }
    console.log(
      `seeded ${USERS} users, ${FRIENDS} friends of one, ${sharers.length} presences in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    // The hero signs in through the SDK, with the code from the development mailbox.
    const email = 'user1@bench.test';
    const { client } = await local.signIn(email);

    const heroClaims = JSON.stringify({ sub: hero, email, role: 'authenticated' });
    // Expects the query to name its result `r`. The SQL figures therefore include a transaction
    // and the setting of the claims, not the procedure alone.
    const inSql = async (sql: string, params: unknown[]): Promise<unknown> =>
      db.transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [heroClaims]);
        return (await tx.query<{ r: unknown }>(sql, params)).rows[0]?.r;
      });

    const feedRows = (await inSql('select public.friend_feed() as r', [])) as unknown[];
    // Checks the seeding before anything is timed: the 800 others share with the hero too, but
    // must not appear in the feed.
    if (feedRows.length !== FRIENDS) throw new Error(`friend_feed gave ${feedRows.length} rows`);

    // Warm both paths, then measure them in turn.
    for (let i = 0; i < 20; i += 1) {
      await inSql('select public.friend_feed() as r', []);
      await client.rpc('friend_feed');
    }
    const sqlFeed = await timed(FEED_ROUNDS, async () => {
      await inSql('select public.friend_feed() as r', []);
    });
    const httpFeed = await timed(FEED_ROUNDS, async () => {
      // The SDK returns a failure as `error` instead of throwing, so without the check a refused
      // call would count as a sample.
      const { error } = await client.rpc('friend_feed');
      if (error) throw new Error(error.message);
    });

    // Both publish paths build the same kind of payload, one spot for 50 friends, and building it
    // is part of the measured time on either side.
    const publishSql = (i: number) =>
      inSql('select public.publish_presence($1::jsonb) as r', [
        JSON.stringify(payload(hero, friends.slice(0, 50), i)),
      ]);
    const publishHttp = async (i: number) => {
      const { error } = await client.rpc('publish_presence', {
        payload: payload(hero, friends.slice(0, 50), i),
      });
      if (error) throw new Error(error.message);
    };
    const sqlRate = await rate(1, PUBLISH_ROUNDS, (_w, i) => publishSql(i).then(() => undefined));
    const httpRate = await rate(1, PUBLISH_ROUNDS, (_w, i) => publishHttp(i));
    // Each caller gets its own range of numbers, 0 to 49 for the first and 7000 to 7049 for the
    // last, so no two calls in flight carry the same spot id.
    const httpRateParallel = await rate(CONCURRENCY, PUBLISH_ROUNDS / CONCURRENCY, (w, i) =>
      publishHttp(w * 1000 + i),
    );

    const med = (s: number[]) => percentile(s, 50);
    const p99 = (s: number[]) => percentile(s, 99);
    console.log(
      `friend_feed (${FRIENDS} friends): HTTP median ${ms(med(httpFeed))}, p99 ${ms(p99(httpFeed))}; ` +
        `SQL median ${ms(med(sqlFeed))}, p99 ${ms(p99(sqlFeed))}; HTTP / SQL median = ${(med(httpFeed) / med(sqlFeed)).toFixed(2)}`,
    );
    // The rates are divided the other way round from the latencies above, so in both lines a
    // figure over 1 is the extra cost of HTTP: 600 calls/s in SQL against 400 over HTTP gives
    // 1.50.
    console.log(
      `publish_presence: HTTP ${httpRate.toFixed(0)} requests/s one at a time, ${httpRateParallel.toFixed(0)}/s with ${CONCURRENCY} in flight; ` +
        `SQL ${sqlRate.toFixed(0)} calls/s; SQL / HTTP = ${(sqlRate / httpRate).toFixed(2)}`,
    );
    // Signing out needs the server, so it comes before the close.
    await client.auth.signOut();
  } finally {
    await local.close();
  }
}
