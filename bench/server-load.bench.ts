// The server under requests at its own limits, through HTTPS with the client SDK, on both databases: the
// largest presence update it accepts (100 spots of 1000 recipients each, about 3.9 MB) beside a one-spot one,
// and how long another user's catalogue read takes while largest updates keep coming: once with every caller
// in this process beside the server (as before), and once with the callers in threads of their own, as real
// clients are: in this process a caller's own work (and its reading of an answer) waits while the embedded
// database holds the thread, which counts against the server what is the bench's doing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const ONE_SPOT_ROUNDS = 60;
const MAX_ROUNDS = 6;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function presence(ownerId: string, spots: number, recipients: readonly string[]): Record<string, unknown> {
  const now = Date.now();
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: new Date(now + 4 * 3600_000).toISOString(),
    fix: { latitude: 30.2, longitude: -81.6, accuracy: 8, recordedAt: new Date(now).toISOString() },
    checkIn: null,
    status: null,
    excluded: [],
    spots: Array.from({ length: spots }, (_, i) => ({
      id: `spot-${i}`,
      festivalId: 'rockville-2027',
      ownerId,
      name: `Meet here ${i}`,
      point: { x: 0.4, y: 0.6 },
      recipients: [...recipients],
    })),
  };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function publish(client: SupabaseClient, payload: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc('publish_presence', { payload });
  if (error) throw new Error(error.message);
}

/** Calls one procedure back to back until a deadline, in a thread of its own; answers the times taken. */
const CALLER = `
const { workerData, parentPort } = require('node:worker_threads');
const https = require('node:https');
const { url, key, token, ca, name, body, until } = workerData;
const agent = new https.Agent({ keepAlive: true, ca });
const call = () => new Promise((resolve, reject) => {
  const req = https.request(url + '/rest/v1/rpc/' + name, { method: 'POST', agent, headers: {
    apikey: key, authorization: 'Bearer ' + token, 'content-type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => res.statusCode < 300 ? resolve() : reject(new Error(name + ': ' + res.statusCode)));
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  const times = [];
  while (Date.now() < until) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  agent.destroy();
  parentPort.postMessage(times);
})().catch((error) => { throw error; });
`;

function inThread(data: Record<string, unknown>): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CALLER, { eval: true, workerData: data });
    worker.once('message', (times: number[]) => resolve(times));
    worker.once('error', reject);
  });
}

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session?.access_token ?? '';
}

async function measure(label: string, databaseUrl: string | undefined): Promise<void> {
  const { startLocalServer } = await import('../server/test/local-server');
  const local = await startLocalServer({ config: databaseUrl !== undefined ? { databaseUrl } : {} });
  try {
    const big = await local.signIn('big@bench.test');
    const other = await local.signIn('other@bench.test');
    const recipients = Array.from({ length: 1000 }, () => randomUUID());
    const small = presence(big.userId, 1, recipients.slice(0, 1));
    const largest = presence(big.userId, 100, recipients);
    const bytes = JSON.stringify({ payload: largest }).length;
    for (let i = 0; i < 5; i += 1) await publish(big.client, small);
    await publish(big.client, largest);

    const oneSpot: number[] = [];
    for (let i = 0; i < ONE_SPOT_ROUNDS; i += 1) oneSpot.push(await timed(() => publish(big.client, small)));
    const maximal: number[] = [];
    for (let i = 0; i < MAX_ROUNDS; i += 1) maximal.push(await timed(() => publish(big.client, largest)));

    const alone: number[] = [];
    for (let i = 0; i < 30; i += 1)
      alone.push(await timed(async () => void (await other.client.rpc('venue_catalog'))));
    // Two callers send largest updates back to back while the other user reads the catalogue.
    let running = true;
    const load = Promise.all(
      [0, 1].map(async () => {
        while (running) await publish(big.client, largest);
      }),
    );
    const during: number[] = [];
    const readUntil = performance.now() + 4000;
    while (performance.now() < readUntil) {
      during.push(await timed(async () => void (await other.client.rpc('venue_catalog'))));
    }
    running = false;
    await load;

    // The same with two callers and the reader each in a thread of its own.
    const common = { url: local.server.url, key: local.server.publishableKey, ca: local.server.certificate };
    const until = Date.now() + 4000;
    const bigToken = await accessToken(big.client);
    const [threadDuring] = await Promise.all([
      inThread({
        ...common,
        token: await accessToken(other.client),
        name: 'venue_catalog',
        body: '{}',
        until,
      }),
      ...[0, 1].map(() =>
        inThread({
          ...common,
          token: bigToken,
          name: 'publish_presence',
          body: JSON.stringify({ payload: largest }),
          until,
        }),
      ),
    ]);

    console.log(
      `${label}: largest publish_presence (${(bytes / 1e6).toFixed(1)} MB) median ${median(maximal).toFixed(0)} ms, ` +
        `one-spot median ${median(oneSpot).toFixed(1)} ms, ratio ${(median(maximal) / median(oneSpot)).toFixed(0)}x`,
    );
    console.log(
      `${label}: another user's venue_catalog median ${median(alone).toFixed(1)} ms alone, while largest updates run ` +
        `median ${median(during).toFixed(1)} ms, worst ${Math.max(...during).toFixed(0)} ms (${during.length} reads)`,
    );
    console.log(
      `${label}: the same with each caller in a thread of its own: median ${median(threadDuring).toFixed(1)} ms, ` +
        `worst ${Math.max(...threadDuring).toFixed(0)} ms (${threadDuring.length} reads)`,
    );
  } finally {
    await local.close();
  }
}

export default async function serverLoadBench(): Promise<void> {
  await measure('embedded database', undefined);
  const { temporaryPostgres } = await import('../server/test/postgres');
  const pg = await temporaryPostgres();
  try {
    await measure('PostgreSQL 15', pg.databaseUrl);
  } finally {
    await pg.stop();
  }
}
