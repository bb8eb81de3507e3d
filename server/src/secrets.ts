import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from './config';

/** 46 characters of letters, digits, `_` and `-`: the form the app's build setting accepts. */
export const PUBLISHABLE_KEY_PATTERN = /^[A-Za-z0-9_-]{46}$/;

export interface ServerSecrets {
  /** Signs access tokens and signed download addresses, and keys the hashes of codes and refresh tokens. */
  readonly tokenSecret: Uint8Array;
  readonly publishableKey: string;
  readonly tls: { readonly cert: string; readonly key: string };
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Reads a file made on an earlier start, or makes it now. `wx` makes a second process that starts at the same
 * moment fail rather than overwrite the first one's secret; the retry then reads what the winner wrote.
 */
function storedOrNew(path: string, make: () => string): string {
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  try {
    writeFileSync(path, make() + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  return readFileSync(path, 'utf8').trim();
}

export function newPublishableKey(): string {
  return ('kindrove_' + randomBytes(30).toString('base64url')).slice(0, 46);
}

/** Equality of two secrets in time that depends only on their lengths. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

async function selfSignedLocalhost(): Promise<{ cert: string; key: string }> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function tlsFiles(config: ServerConfig): Promise<{ cert: string; key: string }> {
  if (config.tlsCertPath !== undefined || config.tlsKeyPath !== undefined) {
    if (config.tlsCertPath === undefined || config.tlsKeyPath === undefined) {
      throw new Error('Set both TLS_CERT and TLS_KEY, or neither.');
    }
    return { cert: readFileSync(config.tlsCertPath, 'utf8'), key: readFileSync(config.tlsKeyPath, 'utf8') };
  }
  const dir = join(config.dataDir, 'tls');
  ensureDir(dir);
  const certPath = join(dir, 'localhost-cert.pem');
  const keyPath = join(dir, 'localhost-key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    const made = await selfSignedLocalhost();
    writeFileSync(keyPath, made.key, { mode: 0o600 });
    writeFileSync(certPath, made.cert, { mode: 0o644 });
  }
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

/** The secrets of this installation: from the settings when given, else made once and kept in the data directory. */
export async function loadSecrets(config: ServerConfig): Promise<ServerSecrets> {
  ensureDir(config.dataDir);
  const secretText =
    config.tokenSecret ??
    storedOrNew(join(config.dataDir, 'token-secret'), () => randomBytes(48).toString('base64url'));
  if (secretText.length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters long.');
  const publishableKey =
    config.publishableKey ?? storedOrNew(join(config.dataDir, 'publishable-key'), newPublishableKey);
  if (!PUBLISHABLE_KEY_PATTERN.test(publishableKey)) {
    throw new Error('PUBLISHABLE_KEY must be 46 characters of letters, digits, underscores and hyphens.');
  }
  return {
    tokenSecret: new TextEncoder().encode(secretText),
    publishableKey,
    tls: await tlsFiles(config),
  };
}
