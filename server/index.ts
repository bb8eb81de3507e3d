// The server's command line: `npm run server` starts it; `npm run server -- grant-admin <email>` makes that
// address a global administrator (it takes effect at once, also for a running server on the same database).
import cluster from 'node:cluster';
import { configFromEnv, type ServerConfig } from './src/config';
import { openDb } from './src/db';
import { runMigrations } from './src/migrate';
import { grantAdmins, startServer } from './src/server';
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

/**
 * WORKERS server processes sharing the port, each with its own database pool; the limits that guard accounts
 * are counted in the database, so they hold across them. A worker that ends is replaced; SIGTERM stops them
 * all, each finishing its requests, and then this process exits.
 */
async function supervise(config: ServerConfig): Promise<void> {
  if (!config.databaseUrl) {
    throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process.');
  }
  // Made once here, before any worker starts, so that no two workers make different ones at the same time.
  await loadSecrets(config);
  let stopping = false;
  let running = 0;
  const fork = (): void => {
    running += 1;
    cluster.fork();
  };
  cluster.on('exit', (worker, code, signal) => {
    running -= 1;
    if (stopping) {
      if (running === 0) process.exit(0);
      return;
    }
    console.error(`Server worker ${worker.process.pid} ended (${signal ?? String(code)}); starting another.`);
    setTimeout(fork, 1000);
  });
  for (let i = 0; i < config.workers; i += 1) fork();
  const stop = (): void => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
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
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
