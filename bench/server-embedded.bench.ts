// The embedded database (PGlite, as `npm start` runs it) under the mixed load of server-workers: 200 users with
// 20 friends, presence updates and friend feeds, at 1, 8 and 32 in flight from load threads of their own. It runs
// one statement at a time in the server's thread, so beyond one in flight a request waits for the others' turns:
// what matters is how evenly (p99 beside p50), not how fast.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { percentile, runMixedLoad, seedUsers } from './mixed-load';

const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

export default async function serverEmbeddedBench(): Promise<void> {
  const { startLocalServer } = await import('../server/test/local-server');
  const local = await startLocalServer();
  try {
    const db = local.server.db;
    const secret = readFileSync(join(local.dataDir, 'token-secret'), 'utf8').trim();
    const users = await seedUsers((sql, params) => db.query(sql, params), secret, 200, 20);
    for (const inFlight of [1, 8, 32]) {
      const before = load();
      const { rate, failed, latencies } = await runMixedLoad({
        url: local.server.url,
        key: local.server.publishableKey,
        ca: local.server.certificate,
        users,
        inFlight,
        threads: 4,
        warmSeconds: 2,
        seconds: 8,
      });
      const p50 = percentile(latencies, 0.5);
      const p99 = percentile(latencies, 0.99);
      console.log(
        `embedded, ${inFlight} in flight: ${rate.toFixed(0)} requests/s, p50 ${p50.toFixed(1)} ms, p99 ` +
          `${p99.toFixed(1)} ms (p99 / p50 = ${(p99 / p50).toFixed(1)}, goal ≤ 10 at 8 in flight), ` +
          `${failed} refused; load average ${before} before, ${load()} after`,
      );
    }
  } finally {
    await local.close();
  }
}
