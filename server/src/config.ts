import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The SMTP connection: a URL (smtp:// or smtps://) or host and port with optional credentials. */
export type SmtpSettings =
  | { readonly url: string; readonly from: string }
  | {
      readonly host: string;
      readonly port: number;
      readonly secure: boolean;
      readonly user?: string;
      readonly pass?: string;
      readonly from: string;
    };

/** Everything the server reads from its environment. Secrets given here win over the stored ones. */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly smtp?: SmtpSettings;
  readonly adminEmails: readonly string[];
  readonly tlsCertPath?: string;
  readonly tlsKeyPath?: string;
  readonly tokenSecret?: string;
  readonly publishableKey?: string;
  /** Origins besides the server's own that browsers may call from (the app's development server, say). */
  readonly corsOrigins: readonly string[];
  /** The exported web build to serve on the same origin; absent or missing folder: nothing is served. */
  readonly distDir: string;
  /** Whether X-Forwarded-For is believed (only behind a proxy you run), for the per-network limits. */
  readonly trustProxy: boolean;
  /** Requests per minute and network address, across all routes. */
  readonly requestsPerMinute: number;
  /** Sign-in codes one network address may ask for in an hour (generous: a festival crowd shares addresses). */
  readonly codesPerNetworkPerHour: number;
  /** Code checks one network address may make in 10 minutes, on top of the 5 tries of each code. */
  readonly verifiesPerNetworkPer10Minutes: number;
  /** PostgreSQL connections of each server process. */
  readonly dbPoolSize: number;
  /** How long a request waits for a database connection before it is answered 503. */
  readonly dbWaitMs: number;
  /** How long one PostgreSQL statement may run. */
  readonly statementTimeoutMs: number;
  /** How long a client may take to send a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** How long a starting server keeps trying to reach its PostgreSQL database. */
  readonly startupWaitMs: number;
  /** Server processes sharing the port (PostgreSQL only). */
  readonly workers: number;
}

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = resolve(SERVER_DIR, '..');

/** The Expo development server's web origin, so the app can be run from `expo start --web` against us. */
const DEV_APP_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function smtpFrom(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const from = env.MAIL_FROM?.trim() ?? env.SMTP_FROM?.trim() ?? '';
  const url = env.SMTP_URL?.trim() ?? '';
  const host = env.SMTP_HOST?.trim() ?? '';
  if (url === '' && host === '') return undefined;
  if (from === '') throw new Error('MAIL_FROM must be set when a mail server is configured.');
  if (url !== '') {
    if (!/^smtps?:\/\//i.test(url)) throw new Error('SMTP_URL must begin with smtp:// or smtps://.');
    return { url, from };
  }
  const secure = flag(env.SMTP_SECURE);
  const port = whole('SMTP_PORT', env.SMTP_PORT, secure ? 465 : 587, 1, 65535);
  const user = env.SMTP_USER?.trim();
  const pass = env.SMTP_PASS;
  return {
    host,
    port,
    secure,
    from,
    ...(user !== undefined && user !== '' ? { user } : {}),
    ...(pass !== undefined && pass !== '' ? { pass } : {}),
  };
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  const v = value?.trim();
  return (v !== undefined && v !== '' ? { [key]: v } : {}) as { [P in K]?: string };
}

/** Reads the settings; throws an Error with a readable message for a malformed one. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.HOST?.trim() || '127.0.0.1';
  const smtp = smtpFrom(env);
  return {
    port: whole('PORT', env.PORT, 8443, 0, 65535),
    host,
    dataDir: resolve(env.DATA_DIR?.trim() || join(SERVER_DIR, 'data')),
    ...optional('databaseUrl', env.DATABASE_URL),
    ...(smtp ? { smtp } : {}),
    adminEmails: list(env.ADMIN_EMAILS).map((e) => e.toLowerCase()),
    ...optional('tlsCertPath', env.TLS_CERT),
    ...optional('tlsKeyPath', env.TLS_KEY),
    ...optional('tokenSecret', env.TOKEN_SECRET),
    ...optional('publishableKey', env.PUBLISHABLE_KEY),
    corsOrigins: [...list(env.CORS_ORIGINS), ...(isLoopbackHost(host) ? DEV_APP_ORIGINS : [])],
    distDir: resolve(env.DIST_DIR?.trim() || join(REPO_DIR, 'dist')),
    trustProxy: flag(env.TRUST_PROXY),
    requestsPerMinute: whole('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, 1200, 10, 1_000_000),
    codesPerNetworkPerHour: whole(
      'CODES_PER_NETWORK_PER_HOUR',
      env.CODES_PER_NETWORK_PER_HOUR,
      60,
      1,
      1_000_000,
    ),
    verifiesPerNetworkPer10Minutes: whole(
      'VERIFIES_PER_NETWORK_PER_10_MINUTES',
      env.VERIFIES_PER_NETWORK_PER_10_MINUTES,
      100,
      1,
      1_000_000,
    ),
    dbPoolSize: whole('DB_POOL_SIZE', env.DB_POOL_SIZE, 10, 1, 1000),
    dbWaitMs: whole('DB_WAIT_MS', env.DB_WAIT_MS, 2000, 100, 600_000),
    statementTimeoutMs: whole('STATEMENT_TIMEOUT_MS', env.STATEMENT_TIMEOUT_MS, 5000, 100, 3_600_000),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 60_000, 1000, 3_600_000),
    startupWaitMs: whole('DB_STARTUP_WAIT_MS', env.DB_STARTUP_WAIT_MS, 60_000, 0, 3_600_000),
    workers: whole('WORKERS', env.WORKERS, 1, 1, 256),
  };
}
