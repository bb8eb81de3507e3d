// The server's command line: `npm run server` starts it; `npm run server -- grant-admin <email>` makes that
// address a global administrator (it takes effect at once, also for a running server on the same database).
import { configFromEnv } from './src/config';
import { openDb } from './src/db';
import { runMigrations } from './src/migrate';
import { grantAdmins, startServer } from './src/server';
import { normaliseEmail } from './src/auth';
import { lockEmbeddedDb } from './src/lock';
import { ensureDir } from './src/secrets';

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

async function serve(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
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
