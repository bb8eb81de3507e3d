// The mixed load of the server benchmarks: users with friends on a ring, each request a presence update or a
// friend feed of a random user, from threads of their own so that the client's TLS and parsing do not cap (or,
// beside an in-process server, slow) what is measured.
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export interface LoadUsers {
  readonly ids: readonly string[];
  readonly tokens: readonly string[];
}

type Query = (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;

/**
 * Writes `count` users straight into the database, each a friend (both ways) of the `friends / 2` after it on a
 * ring, with a session and a signed access token each.
 */
export async function seedUsers(
  query: Query,
  tokenSecret: string,
  count: number,
  friends: number,
): Promise<LoadUsers> {
  const { deriveKeys, signAccessToken } = await import('../server/src/tokens');
  const users = (
    (await query(
      `insert into auth.users (email) select 'w' || i || '@bench.test' from generate_series(1, ${count}) i
       returning id::text, email`,
    )) as { rows: { id: string; email: string }[] }
  ).rows;
  const pairs: [string, string][] = [];
  users.forEach((user, i) => {
    for (let d = 1; d <= friends / 2; d += 1) {
      const other = users[(i + d) % users.length]!;
      pairs.push([user.id, other.id], [other.id, user.id]);
    }
  });
  await query(
    `insert into private.friendships (user_id, friend_id)
     select a::uuid, b::uuid from unnest($1::text[], $2::text[]) as p(a, b)`,
    [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
  );
  const keys = deriveKeys(new TextEncoder().encode(tokenSecret));
  const tokens: string[] = [];
  for (const user of users) {
    const session = (await query('insert into auth.sessions (user_id) values ($1) returning id::text', [
      user.id,
    ])) as { rows: { id: string }[] };
    // A session without a refresh token is swept away at the next start.
    await query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, expires_at)
       values ($1, $2, $3, now() + interval '1 day')`,
      [randomUUID(), user.id, session.rows[0]!.id],
    );
    const signed = await signAccessToken(
      keys,
      'kindrove',
      { userId: user.id, email: user.email, sessionId: session.rows[0]!.id },
      Date.now(),
    );
    tokens.push(signed.token);
  }
  return { ids: users.map((u) => u.id), tokens };
}

/** One load thread: `slots` requests in flight until `until`, then its count and latencies back to the parent. */
const LOAD_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, fetch } = require('undici');
const { url, key, ca, tokens, ids, slots, warmUntil, until } = workerData;
const agent = new Agent({ connect: { ca }, connections: slots, pipelining: 1 });
const payload = (owner, friend) => JSON.stringify({ payload: {
  festivalId: 'rockville-2027', enabled: true, endsAt: new Date(Date.now() + 3600000).toISOString(),
  fix: { latitude: 30.2, longitude: -81.6, accuracy: 8, recordedAt: new Date().toISOString() },
  excluded: [], spots: [{ id: 'spot-1', festivalId: 'rockville-2027', ownerId: owner, name: 'Meet here',
    point: { x: 0.4, y: 0.6 }, recipients: [friend] }] } });
const latencies = [];
let done = 0, failed = 0;
async function slot() {
  while (Date.now() < until) {
    const who = Math.floor(Math.random() * tokens.length);
    const publish = Math.random() < 0.5;
    const started = performance.now();
    let ok = false;
    try {
      const res = await fetch(url + '/rest/v1/rpc/' + (publish ? 'publish_presence' : 'friend_feed'), {
        method: 'POST', dispatcher: agent,
        headers: { apikey: key, authorization: 'Bearer ' + tokens[who], 'content-type': 'application/json' },
        body: publish ? payload(ids[who], ids[(who + 1) % ids.length]) : '{}',
      });
      await res.arrayBuffer();
      ok = res.status < 300;
    } catch {}
    if (Date.now() < warmUntil) continue;
    if (ok) { done += 1; latencies.push(performance.now() - started); } else failed += 1;
  }
}
Promise.all(Array.from({ length: slots }, slot)).then(async () => {
  await agent.close();
  parentPort.postMessage({ done, failed, latencies });
});
`;

export interface LoadResult {
  readonly rate: number;
  readonly failed: number;
  /** Latencies of the answered requests, in milliseconds, sorted. */
  readonly latencies: readonly number[];
}

export async function runMixedLoad(options: {
  readonly url: string;
  readonly key: string;
  readonly ca: string;
  readonly users: LoadUsers;
  readonly inFlight: number;
  readonly threads: number;
  readonly warmSeconds: number;
  readonly seconds: number;
  /** Called when the warm-up ends and the counting begins. */
  readonly onStart?: () => void;
}): Promise<LoadResult> {
  const warmUntil = Date.now() + options.warmSeconds * 1000;
  const until = warmUntil + options.seconds * 1000;
  const mark = setTimeout(() => options.onStart?.(), options.warmSeconds * 1000);
  const threads = Math.min(options.threads, options.inFlight);
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<{ done: number; failed: number; latencies: number[] }>((resolve, reject) => {
          const thread = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: {
              url: options.url,
              key: options.key,
              ca: options.ca,
              tokens: options.users.tokens,
              ids: options.users.ids,
              slots: Math.floor(options.inFlight / threads) + (i < options.inFlight % threads ? 1 : 0),
              warmUntil,
              until,
            },
          });
          thread.once('message', resolve);
          thread.once('error', reject);
        }),
    ),
  );
  clearTimeout(mark);
  return {
    rate: results.reduce((n, r) => n + r.done, 0) / options.seconds,
    failed: results.reduce((n, r) => n + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
  };
}

export const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
