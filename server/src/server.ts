import type { AddressInfo } from 'node:net';
import { sweepAuth } from './auth';
import { isLoopbackHost, type ServerConfig } from './config';
import { openDb, type Db } from './db';
import { buildGateway } from './gateway';
import type { GatewayApp } from './http';
import { developmentMailbox, smtpMailer, type Mailer } from './mail';
import { runMigrations } from './migrate';
import { lockEmbeddedDb } from './lock';
import type { PushLimits, PushTimers } from './push';
import { loadSecrets } from './secrets';

export interface RunningServer {
  /** The one address to open, e.g. https://127.0.0.1:8443. */
  readonly url: string;
  readonly port: number;
  readonly publishableKey: string;
  /** The certificate the server presents, for clients that must trust a self-signed one. */
  readonly certificate: string;
  readonly mailer: Mailer;
  readonly db: Db;
  readonly app: GatewayApp;
  readonly migrationsApplied: readonly string[];
  close(): Promise<void>;
}

export interface StartOptions {
  /** The clock of every time rule (code expiry, token expiry, limits); tests move it. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** An already open database, kept open by close() (tests share one embedded database). */
  readonly db?: Db;
  /** The procedure names served; the app's own by default (tests add fixtures of their own). */
  readonly procedures?: readonly string[];
  /** The push channel's limits, where they differ from the defaults. */
  readonly pushLimits?: Partial<PushLimits>;
  /** The timers of the push channel's held-back notices (benches on simulated time). */
  readonly pushTimers?: PushTimers;
}

export const NO_MAIL_MESSAGE =
  'No mail server is configured, and the development mailbox works only on a loopback address. ' +
  'Set SMTP_URL (or SMTP_HOST, SMTP_PORT, SMTP_USER, SMTP_PASS) and MAIL_FROM, or listen on HOST=127.0.0.1.';

export const MAILBOX_BEHIND_PROXY_MESSAGE =
  'No mail server is configured, and the development mailbox cannot be used with TRUST_PROXY: behind a proxy ' +
  'every request comes from this machine, so the mailbox would show every sign-in code to anyone. ' +
  'Set SMTP_URL (or SMTP_HOST, SMTP_PORT, SMTP_USER, SMTP_PASS) and MAIL_FROM, or unset TRUST_PROXY.';

export const MAILBOX_WITH_WORKERS_MESSAGE =
  'No mail server is configured, and the development mailbox cannot be used with WORKERS above 1: each ' +
  'worker would show only the codes it sent. Set SMTP_URL (or SMTP_HOST, …) and MAIL_FROM, or WORKERS=1.';

export function chooseMailer(config: ServerConfig, log: (line: string) => void): Mailer {
  if (config.smtp) return smtpMailer(config.smtp, log);
  if (config.trustProxy) throw new Error(MAILBOX_BEHIND_PROXY_MESSAGE);
  if (config.workers > 1) throw new Error(MAILBOX_WITH_WORKERS_MESSAGE);
  if (isLoopbackHost(config.host)) return developmentMailbox(log);
  throw new Error(NO_MAIL_MESSAGE);
}

export async function grantAdmins(db: Db, emails: readonly string[]): Promise<void> {
  for (const email of emails) await db.query('select private.grant_admin($1)', [email.trim().toLowerCase()]);
}

/** Opens the database, applies migrations, grants the configured administrators and listens. */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const mailer = chooseMailer(config, log);
  const secrets = await loadSecrets(config);
  const unlock =
    options.db === undefined && !config.databaseUrl ? await lockEmbeddedDb(config.dataDir) : async () => {};
  const where = {
    dataDir: config.dataDir,
    ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
    log,
  };
  const ownsDb = options.db === undefined;
  let db: Db | undefined = options.db;
  let built: GatewayApp | undefined;
  try {
    let migrationsApplied: string[];
    if (db === undefined && config.databaseUrl) {
      // A migration may take longer than any request may: they run on a connection of their own, without the
      // limits of the requests' pool.
      const setup = await openDb({ ...where, poolSize: 1, startupWaitMs: config.startupWaitMs });
      try {
        migrationsApplied = await runMigrations(setup);
        await grantAdmins(setup, config.adminEmails);
      } finally {
        await setup.close();
      }
      db = await openDb({
        ...where,
        poolSize: config.dbPoolSize,
        poolWaitMs: config.dbWaitMs,
        statementTimeoutMs: config.statementTimeoutMs,
      });
    } else {
      db ??= await openDb({ ...where, poolWaitMs: config.dbWaitMs });
      migrationsApplied = await runMigrations(db);
      await grantAdmins(db, config.adminEmails);
    }
    const opened = db;
    const now = options.now ?? Date.now;
    const app = (built = await buildGateway({
      config,
      db: opened,
      secrets,
      mailer,
      now,
      log,
      ...(options.procedures ? { procedures: options.procedures } : {}),
      ...(options.pushLimits ? { pushLimits: options.pushLimits } : {}),
      ...(options.pushTimers ? { pushTimers: options.pushTimers } : {}),
    }));
    await app.listen({ port: config.port, host: config.host });
    // Kept, so that a stop waits for a clean-up under way rather than closing the database under it.
    let sweeping: Promise<void> = Promise.resolve();
    const sweep = (): void => {
      sweeping = sweepAuth(opened, now()).catch((error: unknown) => {
        log(`clean-up of sign-in records failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    };
    sweep();
    const timer = setInterval(sweep, 10 * 60_000);
    timer.unref();
    const port = (app.server.address() as AddressInfo).port;
    const shownHost = config.host.includes(':')
      ? `[${config.host}]`
      : config.host === '0.0.0.0'
        ? 'localhost'
        : config.host;
    return {
      url: `https://${shownHost}:${port}`,
      port,
      publishableKey: secrets.publishableKey,
      certificate: secrets.tls.cert,
      mailer,
      db: opened,
      app,
      migrationsApplied,
      async close() {
        clearInterval(timer);
        await app.close();
        await sweeping;
        if (ownsDb) await opened.close();
        await unlock();
      },
    };
  } catch (error) {
    // A gateway that never listened still holds its push listener's connection and its watchdog's timer.
    await built?.close();
    if (ownsDb) await db?.close();
    await unlock();
    throw error;
  }
}
