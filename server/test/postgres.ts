/**
 * A real PostgreSQL 15 for tests, one cluster per Vitest run, one fresh database per test file.
 *
 * Use in a test file:
 *
 *   import { createTestDatabase } from './postgres'; // path relative to the test
 *   let url: string;
 *   beforeAll(async () => { url = await createTestDatabase(); }); // a DATABASE_URL of an empty database
 *
 * The cluster starts at the first createTestDatabase of the run (so runs without server tests never pay for it)
 * from /usr/lib/postgresql/15/bin, in a temporary directory, on a free loopback port, with trust authentication
 * on 127.0.0.1 only. PostgreSQL refuses to run as root, so a root process runs it as the `postgres` user through
 * runuser (Debian's `postgresql` package creates that user). It is stopped and deleted when the run ends.
 *
 * This module is also the run's Vitest globalSetup (registered in vitest.config.mts): it only hands each test
 * worker a per-run directory where the first worker that needs the cluster records it, under a lock, and it
 * stops that cluster at the end. Set PG_BIN to use other PostgreSQL binaries.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    kindrovePostgresRun: string;
  }
}

const run = promisify(execFile);
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

interface Cluster {
  root: string;
  port: number;
}

/** Runs a PostgreSQL program, as the `postgres` user when we are root. */
async function pgTool(program: string, args: string[], cwd: string): Promise<string> {
  const bin = join(PG_BIN, program);
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  try {
    const { stdout } = await run(command, argv, { cwd, timeout: 120_000 });
    return stdout;
  } catch (error) {
    const detail = error as { stderr?: string; message: string };
    throw new Error(`${program} failed: ${detail.stderr?.trim() || detail.message}`, { cause: error });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function startCluster(): Promise<Cluster> {
  if (!existsSync(join(PG_BIN, 'postgres'))) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${PG_BIN}/postgres); install Debian's postgresql package.`,
    );
  }
  // /tmp rather than os.tmpdir(): the postgres user must be able to reach the directory.
  const root = await mkdtemp('/tmp/kindrove-pg-');
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    await chown(root, uid, gid);
  }
  const data = join(root, 'data');
  await pgTool(
    'initdb',
    [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ],
    root,
  );
  // The port is free when chosen but may be taken before the server binds it; try a few.
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    try {
      await pgTool(
        'pg_ctl',
        ['-D', data, '-l', join(root, 'server.log'), '-w', '-t', '60', '-o', options, 'start'],
        root,
      );
      return { root, port };
    } catch (error) {
      lastError = error;
    }
  }
  await rm(root, { recursive: true, force: true });
  throw lastError;
}

async function stopCluster(cluster: Cluster): Promise<void> {
  try {
    await pgTool('pg_ctl', ['-D', join(cluster.root, 'data'), '-m', 'immediate', '-w', 'stop'], cluster.root);
  } finally {
    await rm(cluster.root, { recursive: true, force: true });
  }
}

const adminUrl = (cluster: Cluster, database = 'postgres') =>
  `postgresql://postgres@127.0.0.1:${cluster.port}/${database}`;

async function withLock<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const lock = join(dir, 'lock');
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return await fn();
  } finally {
    await rmdir(lock);
  }
}

let clusterOfThisProcess: Promise<Cluster> | undefined;

function sharedCluster(): Promise<Cluster> {
  clusterOfThisProcess ??= (async () => {
    const runDir = inject('kindrovePostgresRun');
    if (runDir === undefined) {
      throw new Error('The PostgreSQL test harness needs the globalSetup of vitest.config.mts.');
    }
    return withLock(runDir, async () => {
      const record = join(runDir, 'cluster.json');
      if (existsSync(record)) return JSON.parse(await readFile(record, 'utf8')) as Cluster;
      const cluster = await startCluster();
      await writeFile(record, JSON.stringify(cluster));
      return cluster;
    });
  })();
  return clusterOfThisProcess;
}

/** A cluster of its own outside the test runner (benchmarks): a connection string to it, and its end. */
export async function temporaryPostgres(): Promise<{ databaseUrl: string; stop: () => Promise<void> }> {
  const cluster = await startCluster();
  return { databaseUrl: adminUrl(cluster), stop: () => stopCluster(cluster) };
}

/** Creates an empty database in the run's cluster and returns its connection string. */
export async function createTestDatabase(): Promise<string> {
  const cluster = await sharedCluster();
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl(cluster) });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return adminUrl(cluster, name);
}

/** Vitest globalSetup: a per-run directory for the cluster record, and the cluster's end with the run. */
export default async function setup(project: {
  provide(key: 'kindrovePostgresRun', value: string): void;
}): Promise<() => Promise<void>> {
  const runDir = await mkdtemp('/tmp/kindrove-pg-run-');
  project.provide('kindrovePostgresRun', runDir);
  return async () => {
    const record = join(runDir, 'cluster.json');
    try {
      if (existsSync(record)) await stopCluster(JSON.parse(await readFile(record, 'utf8')) as Cluster);
    } finally {
      await rm(runDir, { recursive: true, force: true });
    }
  };
}
