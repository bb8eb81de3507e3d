// Starting and stopping a server as its operator does: the address it tells, where its codes go, what it holds
// while it runs, and what a stop or a failed start leaves behind. Every server here is started in its test: a
// start made while setting up a file is never tried against a change of the starting code.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ServerConfig } from '../src/config';
import type * as DbModule from '../src/db';
import { openDb, type Db } from '../src/db';
import { lockEmbeddedDb } from '../src/lock';
import { MIGRATIONS_DIR } from '../src/migrate';
import { PUSH_CLOSE, PUSH_MOVED_CHANNEL, type PushTimers } from '../src/push';
import {
  chooseMailer,
  MAILBOX_BEHIND_PROXY_MESSAGE,
  MAILBOX_WITH_WORKERS_MESSAGE,
  NO_MAIL_MESSAGE,
} from '../src/server';
import { localConfig, startLocalServer } from './local-server';
import { createTestDatabase } from './postgres';
import { openPushSocket } from './push-socket';

/** Every database opened in this file, the starts' own included: each start must close those it opened. */
const opened = vi.hoisted(() => new Set<{ query(sql: string): Promise<unknown> }>());
// The real module does the work and only `openDb` is wrapped, so databases behave as usual and are
// merely recorded. Vitest lifts this call above the imports, which is why `opened` comes from
// `vi.hoisted`: an ordinary constant would not exist yet when the factory runs. The `openDb`
// imported by this file is the wrapped one too.
vi.mock('../src/db', async (importOriginal) => {
  const real = await importOriginal<typeof DbModule>();
  const openDb: typeof real.openDb = async (options) => {
    const db = await real.openDb(options);
    opened.add(db);
    return db;
  };
  return { ...real, openDb };
});
/** Those opened since the last call that still answer a query. */
async function stillOpen(): Promise<unknown[]> {
  // Copied and emptied before any query is sent, so a database opened meanwhile counts for the
  // next call and none is asked twice.
  const all = [...opened];
  opened.clear();
  // A closed database rejects its query. Turning that into undefined per database keeps one
  // refusal from failing the whole `Promise.all` and hiding those that still answer.
  const answers = await Promise.all(
    all.map((db) =>
      db.query('select 1').then(
        () => db,
        () => undefined,
      ),
    ),
  );
  return answers.filter((db) => db !== undefined);
}

/**
 * Parent of the data folders made in this file, so one recursive removal at the end takes them
 * all.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-start-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Start options that drop the server's log lines. The embedded test passes `start: {}` instead,
 * because it checks what then reaches `console.error`.
 */
const quiet = { log: () => {} };
const HELD = /Another Kindrove process is using the embedded database/;
/**
 * Sorted because `readdir` promises no order, while the tests compare this list with `toEqual`,
 * which does mind the order.
 */
const migrationFiles = async () =>
  (await readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith('.sql')).sort();

/** A port something else listens on, for starts that must fail once they are about to listen. */
async function takePort(): Promise<{ port: number; server: Server }> {
  // Port 0 lets the system pick a free port. The listener stays open, so the port remains taken
  // until `release`.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `address()` is null until the server listens, hence the wait above; the cast holds because
  // this is a TCP listener and not a pipe.
  return { port: (server.address() as AddressInfo).port, server };
}
const release = (server: Server) => new Promise((resolve) => server.close(resolve));

/** The connections to one database of the run's cluster, counted from another database. */
async function connectionsTo(databaseUrl: string): Promise<number> {
  const url = new URL(databaseUrl);
  const name = url.pathname.slice(1);
  // The client must not connect to the database it counts: its own connection would be in the list
  // and the result could never be 0. With a path of `/test_1`, the name counted is `test_1` and
  // the connection goes to `postgres`.
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    // `count(*)` is a bigint, which pg hands over as a string; the cast to int gives a number that
    // `toBe(0)` can match.
    const found = await client.query<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where datname = $1',
      [name],
    );
    return found.rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}

describe('where a server sends sign-in codes', () => {
  // No test in this group asks a mailer to send, only which kind was chosen.
  const smtp = { url: 'smtp://127.0.0.1:9', from: 'kindrove@example.org' };
  const config = (overrides: Partial<ServerConfig>) => localConfig(join(dir, 'unused'), overrides);

  // The first row sets a proxy, several workers and an open host together, each of which refuses
  // the development mailbox in the next test. It passes only if a configured mail server is
  // considered before any of them.
  it.each([
    ['a mail server, whatever else is set', 'smtp', { smtp, trustProxy: true, workers: 4, host: '0.0.0.0' }],
    ['no mail server, one worker on loopback', 'development', { host: '127.0.0.1' }],
    ['no mail server, one worker on IPv6 loopback', 'development', { host: '::1' }],
  ] as const)('with %s: the %s mailer', (_name, kind, overrides) => {
    expect(chooseMailer(config(overrides), () => {}).kind).toBe(kind);
  });

  // One condition is set per row over the same local configuration, so each message is tied to its
  // own cause.
  it.each([
    [
      'behind a proxy, where every request comes from loopback',
      { trustProxy: true },
      MAILBOX_BEHIND_PROXY_MESSAGE,
    ],
    ['with several workers, each with a mailbox of its own', { workers: 2 }, MAILBOX_WITH_WORKERS_MESSAGE],
    ['off loopback', { host: '0.0.0.0' }, NO_MAIL_MESSAGE],
  ] as const)('refuses the development mailbox %s', (_name, overrides, message) => {
    // `toThrow` needs a function to call: run outright, `chooseMailer` would throw before `expect`
    // had anything to check.
    expect(() => chooseMailer(config(overrides), () => {})).toThrow(message);
  });
});

describe('a server started on PostgreSQL', () => {
  it.each([
    ['127.0.0.1', 'https://127.0.0.1:'],
    ['::1', 'https://[::1]:'],
    // Listening on every address: the one to open on this machine.
    ['0.0.0.0', 'https://localhost:'],
  ])('on %s tells the address %sPORT, having applied every migration', async (host, prefix) => {
    const local = await startLocalServer({
      dataDir: await mkdtemp(join(dir, 'pg-')),
      config: {
        host,
        databaseUrl: await createTestDatabase(),
        // Off loopback the development mailbox is refused; nothing is mailed here.
        smtp: { url: 'smtp://127.0.0.1:9', from: 'kindrove@example.org' },
      },
    });
    try {
      const { server } = local;
      expect(server.port).toBe((server.app.server.address() as AddressInfo).port);
      // Port 0 only asks the system to choose one, so it must never be what the server tells.
      expect(server.port).toBeGreaterThan(0);
      expect(server.url).toBe(`${prefix}${server.port}`);
      expect(server.migrationsApplied).toEqual(await migrationFiles());
    } finally {
      await local.close();
    }
  });

  it('keeps its data in that database under its statement limit, and serves the procedures it was given to the administrators it was told of', async () => {
    const databaseUrl = await createTestDatabase();
    const dataDir = await mkdtemp(join(dir, 'pg-'));
    // Forgets what earlier tests opened, so that `stillOpen` below speaks of this start alone.
    opened.clear();
    // Each odd value here is used below: the spaces and capitals in the administrator's address,
    // the limit of 300 ms, and the single procedure served.
    const local = await startLocalServer({
      dataDir,
      config: { databaseUrl, adminEmails: [' Boss@Example.ORG '], statementTimeoutMs: 300 },
      start: { ...quiet, procedures: ['is_global_admin'] },
    });
    try {
      // The migrations' own connection is gone; the requests' pool serves.
      const open = await stillOpen();
      expect(open).toHaveLength(1);
      // Identity holds because the wrapper records the very object `openDb` returned; the one
      // database left open is therefore the server's own.
      expect(open[0]).toBe(local.server.db);
      // A client of the test's own, past the server's pool, shows that the migrations landed in
      // the database that was named.
      const direct = new pg.Client({ connectionString: databaseUrl });
      await direct.connect();
      try {
        const applied = await direct.query<{ name: string }>(
          'select name from kindrove_meta.migrations order by name',
        );
        expect(applied.rows.map((row) => row.name)).toEqual(await migrationFiles());
      } finally {
        await direct.end();
      }
      // Workers on one database share a data folder: the embedded database's lock is not theirs to take.
      await (
        await lockEmbeddedDb(dataDir)
      )();
      // The sleep would last 5 s against a limit of 300 ms. Without the limit the query would
      // succeed in the end and this line would fail.
      await expect(local.server.db.query('select pg_sleep(5)')).rejects.toThrow();

      const boss = await local.signIn('boss@example.org');
      const ana = await local.signIn('ana@example.org');
      expect((await boss.client.rpc('is_global_admin')).data).toBe(true);
      expect((await ana.client.rpc('is_global_admin')).data).toBe(false);
      // This name is not in the `procedures` list given above, and the answer carries PostgREST's
      // code for a function it cannot find.
      const unserved = await ana.client.rpc('venue_catalog');
      expect(unserved.error?.code).toBe('PGRST202');
    } finally {
      await local.close();
    }
    await expect(local.server.db.query('select 1')).rejects.toThrow();
  }, 60_000);

  it('closes every database and connection of a start that fails', async () => {
    const databaseUrl = await createTestDatabase();
    // The port is taken before the start, so the failure comes at listening, once the databases
    // are open and there is something to close.
    const taken = await takePort();
    opened.clear();
    try {
      await expect(
        startLocalServer({
          dataDir: await mkdtemp(join(dir, 'pg-')),
          config: { databaseUrl, port: taken.port },
        }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await release(taken.server);
    }
    // `stillOpen` knows only databases opened through `openDb`; the count taken from PostgreSQL
    // below would also show a connection made any other way.
    expect(await stillOpen()).toEqual([]);
    // A backend leaves the list once it has seen its client go, which takes a moment.
    await vi.waitFor(async () => expect(await connectionsTo(databaseUrl)).toBe(0), {
      timeout: 60_000,
      interval: 100,
    });
  }, 90_000);
});

describe('a server started on the embedded database', () => {
  it('serves the app and holds its data folder while it runs, logs to standard error, and frees the folder, the port and the database when stopped', async () => {
    const dataDir = await mkdtemp(join(dir, 'pglite-'));
    const distDir = join(dataDir, 'dist');
    await mkdir(distDir);
    // A one-line page with a text to look for, so the test needs no built app.
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Kindrove here</title>');
    // In place before the start, so lines logged during it are caught as well; the empty body
    // keeps them out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept outside the inner block because the checks after the stop still need the port and the
    // database, when `local` is out of scope.
    let stopped: { port: number; db: Db } | undefined;
    try {
      const local = await startLocalServer({ dataDir, config: { distDir }, start: {} });
      try {
        expect(await (await local.fetch(`${local.server.url}/`)).text()).toContain('Kindrove here');
        // The counterpart of the PostgreSQL test, where the same call succeeds while the server
        // runs.
        await expect(lockEmbeddedDb(dataDir)).rejects.toThrow(HELD);
        // Signing in makes the server issue a code. No mail server is configured, so the code goes
        // to the development mailbox, whose line is looked for next.
        await local.signIn('ana@example.org');
        expect(errors).toHaveBeenCalledWith(
          expect.stringContaining('[development mailbox] sign-in code for ana@example.org'),
        );
      } finally {
        stopped = { port: local.server.port, db: local.server.db };
        await local.close();
      }
    } finally {
      errors.mockRestore();
    }
    await (
      await lockEmbeddedDb(dataDir)
    )();
    await expect(stopped.db.query('select 1')).rejects.toThrow();
    const again = createServer();
    // A port in use is reported by an `error` event and not through the callback of `listen`, so
    // both outcomes are wired to the promise.
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(stopped.port, '127.0.0.1', resolve);
    });
    await release(again);
  }, 60_000);

  it('that fails to start leaves the database free, so that the next start on the same data succeeds', async () => {
    const dataDir = await mkdtemp(join(dir, 'pglite-'));
    const taken = await takePort();
    opened.clear();
    try {
      await expect(startLocalServer({ dataDir, config: { port: taken.port } })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await release(taken.server);
    }
    expect(await stillOpen()).toEqual([]);
    // The same folder again: had the failed start kept the lock, this one would be refused.
    const local = await startLocalServer({ dataDir });
    try {
      // Applied by the failed start, which got as far as listening.
      expect(local.server.migrationsApplied).toEqual([]);
      expect((await local.fetch(`${local.server.url}/health`)).status).toBe(200);
    } finally {
      await local.close();
    }
  }, 60_000);
});

describe('a server started on a database its caller opened', () => {
  it('serves that database without locking the folder, and leaves it open when it stops or fails to start', async () => {
    const dataDir = await mkdtemp(join(dir, 'given-'));
    // This database belongs to the test, which closes it in the last `finally`; the three starts
    // below only borrow it.
    const db = await openDb({ databaseUrl: await createTestDatabase(), dataDir });
    try {
      const local = await startLocalServer({ dataDir, start: { ...quiet, db } });
      try {
        expect(local.server.db).toBe(db);
        await (
          await lockEmbeddedDb(dataDir)
        )();
      } finally {
        await local.close();
      }
      // Asked after the stop: a server that closed what it was given would make this query reject.
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);

      // The database given wins over one the configuration names.
      const named = await startLocalServer({
        dataDir,
        config: { databaseUrl: await createTestDatabase() },
        start: { ...quiet, db },
      });
      try {
        expect(named.server.db).toBe(db);
      } finally {
        await named.close();
      }

      // A failed start cleans up by itself, without `close` being called, so it needs its own
      // check that the borrowed database survives.
      const taken = await takePort();
      try {
        await expect(
          startLocalServer({ dataDir, config: { port: taken.port }, start: { ...quiet, db } }),
        ).rejects.toThrow(/EADDRINUSE/);
      } finally {
        await release(taken.server);
      }
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('the clean-up of spent sign-in records', () => {
  it('runs at the start and every ten minutes until the stop; a failed one is logged and the server serves on', async () => {
    // Timers as the server sets them, with the real ones underneath: a clock faked in this process cannot run a
    // timer set far too short without running it for ever.
    const setTimer = vi.spyOn(globalThis, 'setInterval');
    const clearTimer = vi.spyOn(globalThis, 'clearInterval');
    const dataDir = await mkdtemp(join(dir, 'sweep-'));
    const db = await openDb({ databaseUrl: await createTestDatabase(), dataDir });
    let sweeps = 0;
    // Recognises the clean-up by the beginning of its statement, counts it and fails the first
    // one; every other query goes to the real database.
    const watched: Db = {
      ...db,
      query: (sql: string, params?: unknown[]) => {
        if (sql.startsWith('delete from auth.otp_codes')) {
          sweeps += 1;
          if (sweeps === 1) return Promise.reject(new Error('the disk is full'));
        }
        return db.query(sql, params);
      },
    };
    const logs: string[] = [];
    try {
      // Drops the timers set while the database was opened, so the calls looked through below
      // begin with the server's start.
      setTimer.mockClear();
      const local = await startLocalServer({
        dataDir,
        start: { db: watched, log: (line) => void logs.push(line) },
      });
      let timer: unknown;
      try {
        // The first sweep has been sent by the time the start resolves, and its failure did not
        // make the start fail.
        expect(sweeps).toBe(1);
        // The line is written only after the rejected query has been handled, which may be later
        // than the start's return.
        await vi.waitFor(
          () => expect(logs).toContain('clean-up of sign-in records failed: the disk is full'),
          {
            timeout: 30_000,
          },
        );
        expect((await local.fetch(`${local.server.url}/health`)).status).toBe(200);
        // The timer whose call cleans up; other timers of the server's are left alone.
        const set = setTimer.mock.calls.findIndex(([callback]) => {
          // Calls the callback by hand in place of waiting ten minutes. The one that cleans up
          // raises `sweeps` from 1 to 2 before it returns, and `findIndex` stops there, so later
          // timers are not called.
          const before = sweeps;
          (callback as () => void)();
          return sweeps > before;
        });
        // `findIndex` gives -1 when no timer cleans up; checked first, so that case fails here
        // with a clear cause.
        expect(set).toBeGreaterThanOrEqual(0);
        expect(setTimer.mock.calls[set]?.[1]).toBe(10 * 60_000);
        expect(sweeps).toBe(2);
        // Results stand at the same index as their calls, so this is the timer that
        // `clearInterval` must be given at the stop.
        timer = setTimer.mock.results[set]?.value;
        expect(clearTimer).not.toHaveBeenCalledWith(timer);
      } finally {
        await local.close();
      }
      expect(clearTimer).toHaveBeenCalledWith(timer);
      // Two sweeps ran and one line is allowed: the first failed on purpose, the second must have
      // passed without a word.
      expect(logs.filter((line) => line.startsWith('clean-up'))).toHaveLength(1);
    } finally {
      setTimer.mockRestore();
      clearTimer.mockRestore();
      await db.close();
    }
  }, 60_000);
});

describe('the push channel of a started server', () => {
  it('runs with the limits and the timers of held-back notices that the start was given', async () => {
    const held: (() => void)[] = [];
    const timers: PushTimers = {
      // Nothing fires until the test calls a held callback. `push` returns the new length, 1 for
      // the first, and that number serves as the timer's handle.
      setTimeout: (callback) => held.push(callback),
      clearTimeout: () => {},
    };
    const local = await startLocalServer({
      config: { databaseUrl: await createTestDatabase() },
      start: { ...quiet, pushLimits: { connectionsPerUser: 1 }, pushTimers: timers },
    });
    const sockets: Awaited<ReturnType<typeof openPushSocket>>[] = [];
    try {
      const ana = await local.signIn('ana@example.org');
      const token = (await ana.client.auth.getSession()).data.session?.access_token ?? '';
      const open = async () => {
        const socket = await openPushSocket(local.server.url, local.server.certificate);
        // Noted before signing in, so the socket is closed at the end even if `ready` never comes.
        sockets.push(socket);
        socket.auth(token);
        await socket.waitFor('ready');
        return socket;
      };
      const first = await open();
      const second = await open();
      // With one connection allowed per user, it is the older socket that gives way, and its close
      // code says why.
      expect((await first.closed).code).toBe(PUSH_CLOSE.replaced);

      // Two notices of positions only, closer together than the least gap: the later one waits on the timers.
      const moved = () => local.server.db.query('select pg_notify($1, $2)', [PUSH_MOVED_CHANNEL, ana.userId]);
      await moved();
      // Waiting here keeps the two notices apart: the first has been delivered before the second
      // is sent, so the second is the one held back.
      await second.waitFor('changed');
      await moved();
      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 30_000 });
      expect(second.count('changed')).toBe(1);
      // Plays the timer running out. The wait that follows asks for two `changed` in total, the
      // one already counted included.
      held[0]?.();
      await second.waitFor('changed', 2);
    } finally {
      for (const socket of sockets) socket.close();
      await local.close();
    }
  }, 60_000);
});
