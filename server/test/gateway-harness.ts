/**
 * A running gateway for tests, reached through the real client SDK.
 *
 *   const t = await startTestServer();            // real PostgreSQL (a fresh database of the run's cluster)
 *   const t = await startTestServer({ db: 'pglite' });
 *   const ana = await t.signIn('ana@example.com'); // a signed-in SDK client and its user id
 *   t.clock.advance(11 * 60_000);                  // the server's clock only
 *   await t.close();
 *
 * The server's certificate is self-signed, so the SDK gets a fetch that trusts exactly that certificate; nothing
 * turns TLS checking off for the process.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from '../src/config';
import type { Db } from '../src/db';
import type { PushLimits, PushTimers } from '../src/push';
import { APP_PROCEDURES, REQUEST_ROLE } from '../src/rpc';
import type { RunningServer } from '../src/server';
import { nodeClient, startLocalServer } from './local-server';
import { createTestDatabase } from './postgres';

export type Client = SupabaseClient;

export const APP_ORIGIN = 'https://app.kindrove.test';

export interface TestClock {
  readonly now: () => number;
  readonly advance: (ms: number) => void;
  /** Stops the clock where it is (advance still moves it), for answers that must not depend on how long the
   *  machine took between two requests; `thaw` lets it run with real time again. */
  readonly freeze: () => void;
  readonly thaw: () => void;
}

export interface SignedIn {
  readonly client: Client;
  readonly session: Session;
  readonly userId: string;
  readonly email: string;
}

export interface TestServer {
  readonly url: string;
  readonly key: string;
  readonly server: RunningServer;
  readonly db: Db;
  readonly dataDir: string;
  readonly clock: TestClock;
  /** fetch that trusts the server's certificate. */
  readonly fetch: typeof fetch;
  /** Log lines the server wrote. */
  readonly logs: string[];
  client(): Client;
  latestCode(email: string): Promise<string>;
  signIn(email: string): Promise<SignedIn>;
  /** A raw request with the publishable key (and a bearer token when given). */
  request(path: string, init?: RequestInit & { token?: string; noKey?: boolean }): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    db?: 'postgres' | 'pglite';
    config?: Partial<ServerConfig>;
    /** kept by close() */ dataDir?: string;
    pushLimits?: Partial<PushLimits>;
    pushTimers?: PushTimers;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kindrove-gw-')));
  const distDir = join(dataDir, 'dist');
  await mkdir(join(distDir, '_expo', 'static'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Kindrove</title><div id="root"></div>');
  await writeFile(join(distDir, '_expo', 'static', 'app.js'), 'console.log("app");');
  const databaseUrl = options.db === 'pglite' ? undefined : await createTestDatabase();
  let offset = 0;
  let frozenAt: number | undefined;
  const clock: TestClock = {
    now: () => frozenAt ?? Date.now() + offset,
    advance: (ms) => {
      offset += ms;
      if (frozenAt !== undefined) frozenAt += ms;
    },
    freeze: () => void (frozenAt = clock.now()),
    thaw: () => {
      if (frozenAt !== undefined) offset = frozenAt - Date.now();
      frozenAt = undefined;
    },
  };
  const logs: string[] = [];
  const local = await startLocalServer({
    dataDir,
    config: {
      ...(databaseUrl !== undefined ? { databaseUrl } : {}),
      corsOrigins: [APP_ORIGIN],
      distDir,
      ...options.config,
    },
    start: {
      now: clock.now,
      log: (line) => void logs.push(line),
      procedures: [...APP_PROCEDURES, ...FIXTURE_PROCEDURES],
      ...(options.pushLimits ? { pushLimits: options.pushLimits } : {}),
      ...(options.pushTimers ? { pushTimers: options.pushTimers } : {}),
    },
  });
  const { server, fetch: trusted } = local;
  const key = server.publishableKey;
  const url = server.url;

  const client = (): Client => nodeClient(url, key, trusted);

  const latestCode = async (email: string): Promise<string> => {
    const res = await trusted(`${url}/dev/mailbox`);
    const body = (await res.json()) as { messages: { to: string; code: string }[] };
    const found = body.messages.find((m) => m.to === email.toLowerCase());
    if (!found) throw new Error(`no code was mailed to ${email}`);
    return found.code;
  };

  const signIn = async (email: string): Promise<SignedIn> => {
    const c = client();
    const sent = await c.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    if (sent.error) throw sent.error;
    const verified = await c.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
    if (verified.error) throw verified.error;
    const session = verified.data.session;
    if (!session) throw new Error('verify gave no session');
    return { client: c, session, userId: session.user.id, email };
  };

  const request = (path: string, init: RequestInit & { token?: string; noKey?: boolean } = {}) => {
    const { token, noKey, headers, ...rest } = init;
    const h = new Headers(headers);
    if (!noKey) h.set('apikey', key);
    if (token !== undefined) h.set('authorization', `Bearer ${token}`);
    return trusted(`${url}${path}`, { ...rest, headers: h });
  };

  return {
    url,
    key,
    server,
    db: server.db,
    dataDir,
    clock,
    fetch: trusted,
    logs,
    client,
    latestCode,
    signIn,
    request,
    async close() {
      await local.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Served by test servers besides the app's procedures; they exist only where installFixtures made them. */
export const FIXTURE_PROCEDURES = [
  'gw_echo',
  'gw_note',
  'gw_code',
  'gw_number',
  'gw_refuse',
  'gw_store',
  'gw_whoami',
  'gw_peek',
  'gw_sleep',
];

/**
 * Procedures that exist only in test databases, to check the gateway's side of a call (binding, claims, error
 * mapping, rollback) apart from the app's procedures. `profiles` is created only when the migrations have not.
 */
export async function installFixtures(db: Db): Promise<void> {
  await db.query(`
    create table if not exists public.profiles (
      id uuid primary key references auth.users (id) on delete cascade,
      username text
    );
    create table public.gw_notes (note text);
    create table public.gw_short (v varchar(5));
    create function public.gw_store(label text) returns void
      language plpgsql as $$
      begin
        if label !~ ' ' then perform label::integer; end if;
        insert into public.gw_short values (label);
      end $$;
    create function public.gw_echo(payload jsonb, label text default null, n integer default null,
                                   flag boolean default null) returns jsonb
      language sql as $$
        select jsonb_build_object('payload', payload, 'label', label, 'n', n, 'flag', flag,
                                  'uid', auth.uid(), 'email', auth.email(), 'role', auth.role())
      $$;
    create function public.gw_note(note text) returns void
      language sql as $$ insert into public.gw_notes values (note) $$;
    create function public.gw_code() returns text language sql as $$ select 'inv_9f2c' $$;
    create function public.gw_number() returns integer language sql as $$ select 42 $$;
    create function public.gw_refuse(kind text) returns jsonb
      language plpgsql as $$
      begin
        insert into public.gw_notes values ('before refusal');
        if kind = 'input' then raise exception using message = 'That name is taken.', errcode = 'P0001'; end if;
        if kind = 'denied' then raise exception using message = 'Sign in first.', errcode = '42501'; end if;
        if kind = 'missing' then raise exception using message = 'No such invitation.', errcode = 'P0002'; end if;
        if kind = 'stale' then
          raise exception using message = 'This map was changed elsewhere. Reload it and try again.', errcode = '40001';
        end if;
        perform 1 / 0;
        return null;
      end $$;
    create function public.gw_whoami() returns text language sql as $$ select current_user::text $$;
    create function public.gw_peek() returns integer
      language sql as $$ select count(*)::integer from auth.users $$;
    create function public.gw_sleep(seconds integer) returns void
      language sql as $$ select pg_sleep(seconds) $$;
    -- Like a function an extension installs in public, executable by everybody, but not served.
    create function public.gw_extension() returns text language sql as $$ select current_user::text $$;
  `);
  // They run as the caller (the request role), so it is given what they use, and no more.
  await db.query(`
    grant usage on schema auth to ${REQUEST_ROLE};
    grant execute on function auth.uid(), auth.email(), auth.role() to ${REQUEST_ROLE};
    grant select, insert on public.gw_notes, public.gw_short to ${REQUEST_ROLE};
    grant execute on function ${FIXTURE_PROCEDURES.map((n) => `public.${n}`).join(', ')} to ${REQUEST_ROLE};
    grant execute on function public.gw_extension() to public;
  `);
}
