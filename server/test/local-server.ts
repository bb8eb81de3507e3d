// Our server on loopback for tests and benchmarks: a temporary data directory, limits set out of the way, and a
// fetch that trusts exactly the server's self-signed certificate (nothing turns TLS checking off for the process).
// Free of the test runner, so benchmarks use it as well.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import type { ServerConfig } from '../src/config';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * The client SDK as the app holds it, in Node: its session kept in `items` (share the map to give two clients one
 * stored session, as one phone talking to two hosts), its requests through `fetch`, no automatic renewal.
 */
export function nodeClient(
  url: string,
  key: string,
  fetch: typeof globalThis.fetch,
  items: Map<string, string> = new Map(),
  storageKey?: string,
): SupabaseClient {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return -- the client of an untyped database
  return createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...(storageKey === undefined ? {} : { storageKey }),
      storage: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
        removeItem: (k: string) => void items.delete(k),
      },
    },
    global: { fetch },
    realtime: { transport: WebSocket as unknown as Transport },
  });
}

export interface LocalServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** fetch that trusts the server's certificate. */
  readonly fetch: typeof fetch;
  /** An SDK client signed in as `email` with the code from the development mailbox, and its user id. */
  signIn(email: string): Promise<{ client: SupabaseClient; userId: string }>;
  /** Stops the server; removes the data directory unless the caller gave it. */
  close(): Promise<void>;
}

/** A configuration for a server on loopback in `dataDir`, with the limits set out of the way. */
export function localConfig(dataDir: string, config: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminEmails: [],
    corsOrigins: [],
    distDir: join(dataDir, 'no-dist'),
    trustProxy: false,
    requestsPerMinute: 1_000_000,
    codesPerNetworkPerHour: 1_000,
    verifiesPerNetworkPer10Minutes: 10_000,
    dbPoolSize: 10,
    // The waits for a connection, a statement and a request guard against hangs here, not against slowness: on a
    // machine loaded by other test files, 100 requests at once for ten connections wait longer than a server in
    // service would let them. The tests of these limits set their own.
    dbWaitMs: 120_000,
    statementTimeoutMs: 120_000,
    requestTimeoutMs: 300_000,
    startupWaitMs: 0,
    workers: 1,
    ...config,
  };
}

export async function startLocalServer(
  options: { dataDir?: string; config?: Partial<ServerConfig>; start?: StartOptions } = {},
): Promise<LocalServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kindrove-server-')));
  const config = localConfig(dataDir, options.config);
  const server = await startServer(config, options.start ?? { log: () => {} });
  const agent = new Agent({ connect: { ca: server.certificate } });
  const trusted = ((input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
    undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
  const signIn = async (email: string) => {
    const client = nodeClient(server.url, server.publishableKey, trusted);
    const sent = await client.auth.signInWithOtp({ email });
    if (sent.error) throw sent.error;
    const code = server.mailer.latest().find((m) => m.to === email)?.code ?? '';
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    if (verified.error) throw verified.error;
    return { client, userId: verified.data.user?.id ?? '' };
  };
  return {
    server,
    dataDir,
    fetch: trusted,
    signIn,
    async close() {
      await server.close();
      await agent.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
