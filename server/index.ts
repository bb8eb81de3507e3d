// The server's command line: `npm run server` starts it; `npm run server -- grant-admin <email>` makes that
// address a global administrator (it takes effect at once, also for a running server on the same database).
import cluster from 'node:cluster';
import { configFromEnv, type ServerConfig } from './src/config';
import { openDb } from './src/db';
import { runMigrations } from './src/migrate';
import { chooseMailer, grantAdmins, startServer } from './src/server';
import { normaliseEmail } from './src/auth';
import { lockEmbeddedDb } from './src/lock';
import { ensureDir, loadSecrets } from './src/secrets';

async function grantAdmin(email: string | undefined): Promise<void> {
  if (email === undefined) throw new Error('Usage: npm run server -- grant-admin <email>');
  const address = normaliseEmail(email);
  const config = configFromEnv();
  ensureDir(config.dataDir);
  const unlock = config.databaseUrl ? async () => {} : await lockEmbeddedDb(config.dataDir);
  try {
    const db = await openDb({
      dataDir: config.dataDir,
      ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
    });
    try {
      await runMigrations(db);
      await grantAdmins(db, [address]);
      console.log(`${address} is now a global administrator.`);
    } finally {
      await db.close();
    }
  } finally {
    await unlock();
  }
}

/** What a worker tells the process that started it. */
type WorkerNews = { readonly kind: 'start-failed'; readonly message: string };

const isNews = (value: unknown): value is WorkerNews =>
  typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'start-failed';

/**
 * WORKERS server processes sharing the port, each with its own database pool; the limits that guard accounts
 * are counted in the database, so they hold across them. A worker that ends after it started is replaced; one
 * that fails to start ends them all with its reason, said once, and exit code 1: a server that cannot start
 * (no database, a bad setting) must not sit there with nothing listening. SIGTERM stops them all, each
 * finishing its requests, and then this process exits.
 *
 * Each worker accepts its connections from the shared socket itself (SCHED_NONE). With the default
 * round-robin, this process accepts and hands each connection to a worker; a connection handed to a worker in
 * the moment it dies is held here and never answered.
 */
async function supervise(config: ServerConfig): Promise<void> {
  if (!config.databaseUrl) {
    throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process.');
  }
  // Settings every worker would refuse are refused here, once.
  chooseMailer(config, () => {});
  // Made once here, before any worker starts, so that no two workers make different ones at the same time.
  await loadSecrets(config);
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let exitCode = 0;
  let running = 0;
  let pause = 1000;
  const started = new Set<number>();
  const fork = (): void => {
    running += 1;
    cluster.fork();
  };
  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // A worker still waiting for its database takes no notice of SIGTERM's handler; it gets no more time.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, 10_000).unref();
  };
  cluster.on('listening', (worker) => {
    started.add(worker.id);
    pause = 1000;
  });
  cluster.on('message', (_worker, news: unknown) => {
    if (!isNews(news) || stopping) return;
    if (started.size === 0) {
      console.error(news.message);
      stopAll(1);
    } else {
      // A replacement that cannot start while others serve: they keep serving, and it is tried again later.
      console.error(`A replacement server worker could not start (${news.message}); trying again.`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    running -= 1;
    started.delete(worker.id);
    if (stopping) {
      if (running === 0) process.exit(exitCode);
      return;
    }
    console.error(`Server worker ${worker.process.pid} ended (${signal ?? String(code)}); starting another.`);
    setTimeout(fork, pause);
    pause = Math.min(pause * 2, 30_000);
  });
  for (let i = 0; i < config.workers; i += 1) fork();
  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
}

async function serve(): Promise<void> {
  const config = configFromEnv();
  if (config.workers > 1 && cluster.isPrimary) return supervise(config);
  const server = await startServer(config);
  // Of several workers, the first one speaks for all.
  if (cluster.worker !== undefined && cluster.worker.id !== 1) {
    process.once(
      'SIGTERM',
      () =>
        void server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        ),
    );
    process.once('SIGINT', () => {});
    return;
  }
  console.log(`Kindrove server: ${server.url}`);
  console.log(`Publishable key: ${server.publishableKey}`);
  if (server.mailer.kind === 'development') {
    console.log(`No mail server configured: sign-in codes appear here and at ${server.url}/dev/mailbox`);
  }
  if (config.tlsCertPath === undefined) {
    console.log(`Self-signed certificate for localhost: ${config.dataDir}/tls/localhost-cert.pem`);
  }
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(args: readonly string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'start') return serve();
  if (command === 'grant-admin') return grantAdmin(rest[0]);
  throw new Error(
    `Unknown command "${command}". Use no command to start the server, or grant-admin <email>.`,
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  if (cluster.isWorker) {
    // The process that started the workers says it, once for all of them; the channel to it would keep this
    // process alive, so it ends here.
    const news: WorkerNews = { kind: 'start-failed', message };
    process.send?.(news, () => process.exit(1));
    return;
  }
  console.error(message);
  process.exitCode = 1;
});
