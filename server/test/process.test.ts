// The server as a process: the embedded database's lock, which the operating system releases with its holder,
// and a graceful stop on SIGTERM.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Agent, fetch as undiciFetch } from 'undici';
import { configFromEnv } from '../src/config';
import { openDb } from '../src/db';
import { lockEmbeddedDb } from '../src/lock';
import { chooseMailer, MAILBOX_WITH_WORKERS_MESSAGE } from '../src/server';
import { nodeClient } from './local-server';
import { createTestDatabase } from './postgres';
import { killChildren, run } from './spawn';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Waits until the process at the other end of a loopback connection has read all that was sent on it: in the
 * kernel's table of connections, nothing is queued on the way there (Linux). A fixed pause would only make this
 * likely, and a loaded machine makes it wait longer.
 */
async function readByPeer(socket: TLSSocket): Promise<void> {
  const hex = (port: number | undefined) => `:${(port ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
  const [mine, theirs] = [hex(socket.localPort), hex(socket.remotePort)];
  for (;;) {
    const rows = (await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8'))))
      .join('\n')
      .split('\n')
      .map((line) => line.trim().split(/\s+/));
    // Columns: number, local address, remote address, state, "sending:receiving" queue sizes.
    const queued = (from: string, to: string) =>
      rows.find(([, local = '', remote = '']) => local.endsWith(from) && remote.endsWith(to))?.[4];
    const [out, inbound] = [queued(mine, theirs), queued(theirs, mine)];
    if (out?.split(':')[0] === '00000000' && inbound?.split(':')[1] === '00000000') return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const dirs: string[] = [];
afterEach(async () => {
  killChildren();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kindrove-process-'));
  dirs.push(dir);
  return dir;
}

describe('the embedded database lock', () => {
  it('is held by one process, and released by the system when its holder is killed', async () => {
    const dir = await dataDir();
    const holder = run(join(here, 'hold-lock.ts'), [dir], {}, /locked/);
    await holder.started;
    await expect(lockEmbeddedDb(dir)).rejects.toThrow(
      `Another Kindrove process is using the embedded database in ${dir}. Stop it first.`,
    );
    holder.child.kill('SIGKILL');
    await holder.exited;
    const release = await lockEmbeddedDb(dir);
    await release();
  }, 300_000);

  it('goes to exactly one of many takers at once, whatever an old pid file says', async () => {
    const dir = await dataDir();
    // The file names this very process, which is alive, so a lock that went by the recorded pid
    // would seem taken. One taker must still succeed.
    await writeFile(join(dir, 'pglite.lock'), String(process.pid));
    // allSettled waits for all 20 attempts, where Promise.all would stop at the first of the
    // expected 19 refusals.
    const takers = await Promise.allSettled(Array.from({ length: 20 }, () => lockEmbeddedDb(dir)));
    const held = takers.filter((r) => r.status === 'fulfilled');
    expect(held).toHaveLength(1);
    // The fulfilled value is the release function; calling it gives the lock back before the
    // folder is deleted.
    await (held[0] as PromiseFulfilledResult<() => Promise<void>>).value();
  });
});

describe('SIGTERM', () => {
  it('stops taking requests, finishes the one in flight, closes the database and exits 0', async () => {
    const dir = await dataDir();
    const server = run(
      join(here, '..', 'index.ts'),
      [],
      { DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', DIST_DIR: join(dir, 'none'), DATABASE_URL: '' },
      /Publishable key: (\S+)\n/,
    );
    const banner = await server.started;
    const port = Number(/Kindrove server: https:\/\/127\.0\.0\.1:(\d+)/.exec(banner)?.[1]);
    const key = /Publishable key: (\S+)\n/.exec(banner)?.[1] ?? '';
    const ca = await readFile(join(dir, 'tls', 'localhost-cert.pem'), 'utf8');

    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    const body = JSON.stringify({ email: 'late@example.com', create_user: true });
    await new Promise((resolve) =>
      socket.write(
        `POST /auth/v1/otp HTTP/1.1\r\nhost: localhost\r\napikey: ${key}\r\nconnection: close\r\n` +
          `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
        resolve,
      ),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // The request is in flight once the server has read its head.
    await readByPeer(socket);
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.child.exitCode).toBeNull();
    socket.write(body.slice(5));
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await server.exited).toBe(0);

    // The request's write is on disk, and the database is free for the next process.
    const db = await openDb({ dataDir: dir });
    try {
      const rows = await db.query("select 1 from auth.otp_requests where email = 'late@example.com'");
      expect(rows.rows).toHaveLength(1);
    } finally {
      await db.close();
    }
  }, 300_000);
});

describe('WORKERS', () => {
  it('runs that many server processes on one port, and SIGTERM stops them all', async () => {
    const dir = await dataDir();
    const server = run(
      join(here, '..', 'index.ts'),
      [],
      {
        WORKERS: '2',
        DATABASE_URL: await createTestDatabase(),
        DATA_DIR: dir,
        PORT: '0',
        HOST: '127.0.0.1',
        DIST_DIR: join(dir, 'none'),
        SMTP_URL: 'smtp://127.0.0.1:9',
        MAIL_FROM: 'kindrove@example.com',
      },
      /Publishable key: (\S+)\n/,
    );
    const banner = await server.started;
    const port = Number(/Kindrove server: https:\/\/127\.0\.0\.1:(\d+)/.exec(banner)?.[1]);
    const ca = await readFile(join(dir, 'tls', 'localhost-cert.pem'), 'utf8');
    const workers = async () =>
      (
        await promisify(execFile)('ps', ['--ppid', String(server.child.pid), '-o', 'pid=']).catch(() => ({
          stdout: '',
        }))
      ).stdout
        .split('\n')
        .filter((l) => l.trim() !== '');
    await expect.poll(workers, { timeout: 30_000 }).toHaveLength(2);
    const health = await new Promise<number>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
        socket.write('GET /health HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
      socket.on('error', reject);
    });
    expect(health).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(await workers()).toEqual([]);
  }, 300_000);

  const workerEnv = async (dir: string) => ({
    WORKERS: '2',
    DATABASE_URL: await createTestDatabase(),
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    DIST_DIR: join(dir, 'none'),
    SMTP_URL: 'smtp://127.0.0.1:9',
    MAIL_FROM: 'kindrove@example.com',
  });

  it('that cannot start end together, with the reason said once and exit code 1', async () => {
    const dir = await dataDir();
    const server = run(
      join(here, '..', 'index.ts'),
      [],
      {
        ...(await workerEnv(dir)),
        WORKERS: '3',
        // Nothing listens there: each worker fails when it first asks the database.
        DATABASE_URL: 'postgres://kindrove@127.0.0.1:9/kindrove',
        DB_STARTUP_WAIT_MS: '0',
      },
      /never/,
    );
    server.started.catch(() => {});
    let output = '';
    server.child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await server.exited).toBe(1);
    expect(output.match(/Cannot reach the database/g)).toHaveLength(1);
    expect(output).not.toContain('starting another');
  }, 300_000);

  it('cost only their own requests when one dies: a connection error, never a hang', async () => {
    const dir = await dataDir();
    const server = run(join(here, '..', 'index.ts'), [], await workerEnv(dir), /Publishable key: (\S+)\n/);
    const banner = await server.started;
    const port = Number(/Kindrove server: https:\/\/127\.0\.0\.1:(\d+)/.exec(banner)?.[1]);
    const key = /Publishable key: (\S+)\n/.exec(banner)?.[1] ?? '';
    const ca = await readFile(join(dir, 'tls', 'localhost-cert.pem'), 'utf8');
    const workers = async () =>
      (await promisify(execFile)('ps', ['--ppid', String(server.child.pid), '-o', 'pid='])).stdout
        .split('\n')
        .map((l) => Number(l.trim()))
        .filter((pid) => pid > 0);
    await expect.poll(workers, { timeout: 30_000 }).toHaveLength(2);
    const body = JSON.stringify({});
    /** A catalogue read on a connection of its own: its answer's status, 'error' when the connection broke,
     *  'hung' when nothing came in a minute (on a loaded machine the held ones wait for all the others).
     *  `hold` keeps the request's last byte back until it is called. */
    const read = (held?: Promise<void>) =>
      new Promise<number | 'error' | 'hung'>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
        const timer = setTimeout(() => {
          socket.destroy();
          resolve('hung');
        }, 60_000);
        const end = (outcome: number | 'error') => {
          clearTimeout(timer);
          socket.destroy();
          resolve(outcome);
        };
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1];
          if (status !== undefined) end(Number(status));
        });
        socket.on('error', () => end('error'));
        socket.on('close', () => end('error'));
        socket.once('secureConnect', () => {
          socket.write(
            `POST /rest/v1/rpc/venue_catalog HTTP/1.1\r\nhost: localhost\r\napikey: ${key}\r\n` +
              `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 1)}`,
          );
          void (held ?? Promise.resolve()).then(() => socket.write(body.slice(1)));
        });
      });
    expect(await read()).toBe(200);
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const inFlight = Array.from({ length: 8 }, () => read(held));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const [victim] = await workers();
    process.kill(victim!, 'SIGKILL');
    // Right as it dies, new connections; and then the requests in flight on the other worker go on.
    const after = await Promise.all(Array.from({ length: 16 }, () => read()));
    release();
    const outcomes = [...(await Promise.all(inFlight)), ...after];
    expect(outcomes.filter((o) => o === 'hung')).toEqual([]);
    expect(outcomes.every((o) => o === 200 || o === 'error')).toBe(true);
    expect(after.filter((o) => o === 200).length).toBeGreaterThan(0);
    // The dead one is replaced.
    await expect
      .poll(async () => (await workers()).filter((pid) => pid !== victim), { timeout: 30_000 })
      .toHaveLength(2);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 300_000);

  it('needs PostgreSQL and a mail server', () => {
    // Four workers with no mail settings: reading the configuration succeeds, and it is the choice
    // of mailer that refuses, so no server has to be started.
    const config = configFromEnv({ WORKERS: '4' });
    expect(() => chooseMailer(config, () => {})).toThrow(MAILBOX_WITH_WORKERS_MESSAGE);
  });
});

describe('two server hosts on one PostgreSQL', () => {
  /** A server process as one host behind a load balancer would run it: its own data folder, the shared secrets. */
  async function host(shared: NodeJS.ProcessEnv) {
    const dir = await dataDir();
    const server = run(
      join(here, '..', 'index.ts'),
      [],
      { ...shared, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', DIST_DIR: join(dir, 'none') },
      /Publishable key: (\S+)\n/,
    );
    const banner = await server.started;
    const url = /Kindrove server: (\S+)/.exec(banner)?.[1] ?? '';
    const agent = new Agent({
      connect: { ca: await readFile(join(dir, 'tls', 'localhost-cert.pem'), 'utf8') },
    });
    const trusted = ((input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
      undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
    /** A client of this host that shares its stored session with `storage` (one phone, another host). */
    const client = (storage: Map<string, string>): SupabaseClient =>
      nodeClient(url, shared.PUBLISHABLE_KEY ?? '', trusted, storage, 'kindrove-test');
    const codeFor = async (email: string) => {
      const box = (await (await trusted(`${url}/dev/mailbox`)).json()) as {
        messages: { to: string; code: string }[];
      };
      return box.messages.find((m) => m.to === email)?.code ?? '';
    };
    return { client, codeFor, stop: () => agent.close() };
  }

  it('share sign-in, sessions, limits and presence: published on one, in the feed on the other', async () => {
    const shared = {
      DATABASE_URL: await createTestDatabase(),
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      PUBLISHABLE_KEY: `kindrove_${randomBytes(30).toString('base64url')}`.slice(0, 46),
    };
    const a = await host(shared);
    const b = await host(shared);
    try {
      // Ana signs in on A; her phone's next requests go to B, with the session A made.
      const anaPhone = new Map<string, string>();
      const anaOnA = a.client(anaPhone);
      expect((await anaOnA.auth.signInWithOtp({ email: 'ana@example.com' })).error).toBeNull();
      // The limits live in the database: B knows that a code went out a moment ago.
      const again = await b.client(new Map()).auth.signInWithOtp({ email: 'ana@example.com' });
      expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      const verified = await anaOnA.auth.verifyOtp({
        email: 'ana@example.com',
        token: await a.codeFor('ana@example.com'),
        type: 'email',
      });
      expect(verified.error).toBeNull();
      const anaOnB = b.client(anaPhone);
      expect((await anaOnB.auth.getUser()).data.user?.email).toBe('ana@example.com');
      // A refresh on B rotates the token A issued.
      const old = verified.data.session?.refresh_token ?? '';
      expect((await anaOnB.auth.refreshSession()).error).toBeNull();

      // Ben signs in on B and accepts Ana's invitation, made on A.
      const benOnB = b.client(new Map());
      expect((await benOnB.auth.signInWithOtp({ email: 'ben@example.com' })).error).toBeNull();
      const benCode = await b.codeFor('ben@example.com');
      expect(
        (await benOnB.auth.verifyOtp({ email: 'ben@example.com', token: benCode, type: 'email' })).error,
      ).toBeNull();
      const anaAgain = a.client(anaPhone);
      const invite = await anaAgain.rpc('create_invite');
      expect(invite.error).toBeNull();
      expect((await benOnB.rpc('accept_invite', { invite_token: String(invite.data) })).error).toBeNull();

      // Ana publishes on A; Ben's feed on B has it.
      const payload = {
        festivalId: 'rockville-2027',
        enabled: true,
        endsAt: new Date(Date.now() + 3600_000).toISOString(),
        fix: { latitude: 30.2, longitude: -81.6, accuracy: 8, recordedAt: new Date().toISOString() },
        status: {
          text: 'At the main stage',
          recordedAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 3600_000).toISOString(),
        },
        excluded: [],
        spots: [],
      };
      expect((await anaAgain.rpc('publish_presence', { payload })).error).toBeNull();
      const feed = await benOnB.rpc('friend_feed');
      expect(feed.error).toBeNull();
      expect(feed.data).toHaveLength(1);
      expect(feed.data).toMatchObject([
        { festival_id: 'rockville-2027', payload: { status: { text: 'At the main stage' } } },
      ]);

      // The old refresh token, shown to A, is a replay: refused, and the session ends on both hosts.
      expect((await a.client(new Map()).auth.refreshSession({ refresh_token: old })).error).toMatchObject({
        status: 400,
      });
      expect((await b.client(anaPhone).rpc('friend_feed')).error).toMatchObject({
        code: 'session_not_found',
      });
    } finally {
      await a.stop();
      await b.stop();
    }
  }, 300_000);
});
