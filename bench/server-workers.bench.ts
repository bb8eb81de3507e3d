// Requests per second the server answers on PostgreSQL with 1 and with 4 worker processes (WORKERS), under a mixed
// load: 200 users with 20 friends each, every request a presence update or a friend feed of a random user, 128 in
// flight, through HTTPS on loopback. The server runs as in production (`server/index.ts`, a process of its own);
// the load comes from threads of their own, so that the client's TLS and parsing do not cap what is measured.
// The machine is shared: its load average is printed before and after each run, beside the figures.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { percentile, runMixedLoad, seedUsers } from './mixed-load';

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

const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

export default async function serverWorkersBench(): Promise<void> {
  const { temporaryPostgres } = await import('../server/test/postgres');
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
    const users = await seedUsers((sql, params) => db.query(sql, params), secret, USERS, FRIENDS);

    const rates = new Map<number, number>();
    for (const workers of [1, 4]) {
      const server = await startServer(workers, cluster.databaseUrl, dataDir, secret, key);
      const ca = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
      // Until every worker answers (they start one after another).
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const serverPids = [server.pid, ...childrenOf(server.pid)];
      const before = load();
      // Counted from the end of the warm-up, when every pool has its connections.
      let cpuAtStart = { server: 0, database: 0, client: 0 };
      let databasePids: number[] = [];
      const clientSeconds = () => (process.cpuUsage().user + process.cpuUsage().system) / 1e6;
      const { rate, failed, latencies } = await runMixedLoad({
        url: server.url,
        key,
        ca,
        users,
        inFlight: IN_FLIGHT,
        threads: CLIENT_THREADS,
        warmSeconds: WARM_SECONDS,
        seconds: SECONDS,
        onStart: () =>
          void db
            .query<{ pid: number }>('select pid from pg_stat_activity where pid <> pg_backend_pid()')
            .then((rows) => {
              databasePids = rows.rows.map((r) => r.pid);
              cpuAtStart = {
                server: cpuSeconds(serverPids),
                database: cpuSeconds(databasePids),
                client: clientSeconds(),
              };
            }),
      });
      const used = {
        server: cpuSeconds(serverPids) - cpuAtStart.server,
        database: cpuSeconds(databasePids) - cpuAtStart.database,
        client: clientSeconds() - cpuAtStart.client,
      };
      const done = rate * SECONDS;
      const after = load();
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
