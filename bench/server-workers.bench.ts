// Requests per second the server answers on PostgreSQL with 1 and with 4 worker processes (WORKERS), under a mixed
// load: 200 users with 20 friends each, every request a presence update or a friend feed of a random user, 128 in
// flight, through HTTPS on loopback. The server runs as in production (`server/index.ts`, a process of its own);
// the load comes from threads of their own, so that the client's TLS and parsing do not cap what is measured.
// The machine is shared: its load average is printed before and after each run, beside the figures.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

const USERS = 200;
const FRIENDS = 20;
const IN_FLIGHT = 128;
const CLIENT_THREADS = 4;
const WARM_SECONDS = 2;
const SECONDS = 8;

async function startServer(
  workers: number,
  databaseUrl: string,
  dataDir: string,
  secret: string,
  key: string,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server', 'index.ts')], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: join(dataDir, 'none'),
      TOKEN_SECRET: secret,
      PUBLISHABLE_KEY: key,
      // Workers need a mail server; none is asked for here.
      SMTP_URL: 'smtp://127.0.0.1:9',
      MAIL_FROM: 'bench@kindrove.test',
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Kindrove server: (\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, stop, pid: child.pid ?? 0 };
}

/** CPU seconds (user and system) these processes have used so far; a process gone counts nothing. */
function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // Fields 14 and 15, counted after the command name's closing parenthesis.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended
    }
  }
  return ticks / 100;
}

const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
};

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
    try {
      const res = await fetch(url + '/rest/v1/rpc/' + (publish ? 'publish_presence' : 'friend_feed'), {
        method: 'POST', dispatcher: agent,
        headers: { apikey: key, authorization: 'Bearer ' + tokens[who], 'content-type': 'application/json' },
        body: publish ? payload(ids[who], ids[(who + 1) % ids.length]) : '{}',
      });
      await res.arrayBuffer();
      if (Date.now() >= warmUntil) { if (res.status < 300) { done += 1; latencies.push(performance.now() - started); } else failed += 1; }
    } catch { if (Date.now() >= warmUntil) failed += 1; }
  }
}
Promise.all(Array.from({ length: slots }, slot)).then(async () => {
  await agent.close();
  parentPort.postMessage({ done, failed, latencies });
});
`;

const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;

const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

export default async function serverWorkersBench(): Promise<void> {
  const { temporaryPostgres } = await import('../server/test/postgres');
  const { deriveKeys, signAccessToken } = await import('../server/src/tokens');
  const cluster = await temporaryPostgres();
  const dataDir = await mkdtemp(join(tmpdir(), 'kindrove-workers-'));
  const secret = randomBytes(32).toString('hex');
  const key = `kindrove_${randomBytes(30).toString('base64url')}`.slice(0, 46);
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  try {
    // The first start applies the migrations; the users, their friendships and sessions are written directly.
    const first = await startServer(1, cluster.databaseUrl, dataDir, secret, key);
    await first.stop();
    await db.connect();
    const users = (
      await db.query<{ id: string; email: string }>(
        `insert into auth.users (email) select 'w' || i || '@bench.test' from generate_series(1, ${USERS}) i
         returning id::text, email`,
      )
    ).rows;
    // Each user and the ten after them on a ring are friends both ways: 20 friends each.
    const pairs: [string, string][] = [];
    users.forEach((user, i) => {
      for (let d = 1; d <= FRIENDS / 2; d += 1) {
        const other = users[(i + d) % users.length]!;
        pairs.push([user.id, other.id], [other.id, user.id]);
      }
    });
    await db.query(
      `insert into private.friendships (user_id, friend_id)
       select a::uuid, b::uuid from unnest($1::text[], $2::text[]) as p(a, b)`,
      [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    );
    const keys = deriveKeys(new TextEncoder().encode(secret));
    const tokens: string[] = [];
    for (const user of users) {
      const session = await db.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id::text',
        [user.id],
      );
      // A session without a refresh token is swept away at the next start.
      await db.query(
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

    const rates = new Map<number, number>();
    for (const workers of [1, 4]) {
      const server = await startServer(workers, cluster.databaseUrl, dataDir, secret, key);
      const ca = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
      // Until every worker answers (they start one after another).
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const serverPids = [server.pid, ...childrenOf(server.pid)];
      const before = load();
      const warmUntil = Date.now() + WARM_SECONDS * 1000;
      // Counted from the end of the warm-up, when every pool has its connections.
      let cpuAtStart = { server: 0, database: 0, client: 0 };
      let databaseAtStart: number[] = [];
      const mark = setTimeout(() => {
        void db
          .query<{ pid: number }>('select pid from pg_stat_activity where pid <> pg_backend_pid()')
          .then((rows) => {
            databaseAtStart = rows.rows.map((r) => r.pid);
            cpuAtStart = {
              server: cpuSeconds(serverPids),
              database: cpuSeconds(databaseAtStart),
              client: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
            };
          });
      }, WARM_SECONDS * 1000);
      const until = warmUntil + SECONDS * 1000;
      const results = await Promise.all(
        Array.from(
          { length: CLIENT_THREADS },
          () =>
            new Promise<{ done: number; failed: number; latencies: number[] }>((resolve, reject) => {
              const thread = new Worker(LOAD_THREAD, {
                eval: true,
                workerData: {
                  url: server.url,
                  key,
                  ca,
                  tokens,
                  ids: users.map((u) => u.id),
                  slots: IN_FLIGHT / CLIENT_THREADS,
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
      const used = {
        server: cpuSeconds(serverPids) - cpuAtStart.server,
        database: cpuSeconds(databaseAtStart) - cpuAtStart.database,
        client: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6 - cpuAtStart.client,
      };
      const after = load();
      const done = results.reduce((n, r) => n + r.done, 0);
      const failed = results.reduce((n, r) => n + r.failed, 0);
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const rate = done / SECONDS;
      rates.set(workers, rate);
      console.log(
        `${workers} worker${workers === 1 ? ' ' : 's'}: ${rate.toFixed(0)} requests/s (publish_presence and ` +
          `friend_feed mixed, ${IN_FLIGHT} in flight), p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
          `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, ${failed} failed; load average ${before} before, ` +
          `${after} after (${cpus().length} cores)`,
      );
      const perRequest = (seconds: number) => ((seconds * 1000) / Math.max(1, done)).toFixed(2);
      console.log(
        `  CPU per request: server ${perRequest(used.server)} ms, PostgreSQL ${perRequest(used.database)} ms, ` +
          `load threads ${perRequest(used.client)} ms; in all ${(used.server / SECONDS).toFixed(1)}, ` +
          `${(used.database / SECONDS).toFixed(1)} and ${(used.client / SECONDS).toFixed(1)} cores busy`,
      );
      await server.stop();
    }
    const scale = (rates.get(4) ?? 0) / (rates.get(1) ?? Number.NaN);
    console.log(`WORKERS=4 answers ${scale.toFixed(2)}× the requests of one worker (goal: at least 3×)`);
  } finally {
    await db.end().catch(() => {});
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
