// The two ways of running SQL, against one contract: PostgreSQL through a pool and the embedded database.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDb, type Db } from '../src/db';
import { DatabaseUnavailable } from '../src/errors';
import { createTestDatabase } from './postgres';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-db-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A database of one connection (or turn), waiting at most 300 ms for it. */
const KINDS = {
  postgres: async () => {
    const databaseUrl = await createTestDatabase();
    const db = await openDb({ databaseUrl, dataDir: '', poolSize: 1, poolWaitMs: 300 });
    // What another connection sees: a transaction left open on the pool's one connection would show its
    // rows to the next request on that connection alone.
    const observer = await openDb({ databaseUrl, dataDir: '' });
    return { db, observer, close: async () => void (await Promise.all([db.close(), observer.close()])) };
  },
  embedded: async () => {
    const db = await openDb({ dataDir: await mkdtemp(join(dir, 'pglite-')), poolWaitMs: 300 });
    return { db, observer: db, close: () => db.close() };
  },
};

describe.each(Object.keys(KINDS) as (keyof typeof KINDS)[])('the %s database', (kind) => {
  let db: Db;
  let observer: Db;
  let close = async (): Promise<void> => {};
  beforeAll(async () => {
    ({ db, observer, close } = await KINDS[kind]());
    await db.query('create table items (id int primary key, name text not null)');
  });
  afterAll(async () => {
    await close();
  });

  it('answers a script with the rows of its last statement, and a statement with bound values', async () => {
    expect((await db.query('select 1 as a; select 2 as b, 3 as c')).rows).toEqual([{ b: 2, c: 3 }]);
    expect((await db.query('select 3 as x; select 4 as d', [])).rows).toEqual([{ d: 4 }]);
    expect((await db.query('select 5 as e; create temporary table t (x int)')).rows).toEqual([]);
    expect((await db.query('select $1::text as v, $2::int as n', ['it’s', 7])).rows).toEqual([
      { v: 'it’s', n: 7 },
    ]);
  });

  it('keeps what a transaction did and gives its result', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.query('insert into items values (1, $1)', ['kept']);
      return (await tx.query<{ n: number }>('select count(*)::int as n from items')).rows[0]?.n;
    });
    expect(result).toBe(1);
    expect((await observer.query('select name from items where id = 1')).rows).toEqual([{ name: 'kept' }]);
  });

  it('undoes all of a transaction that fails, passes its error on, and serves the next request', async () => {
    const refused = new Error('refused halfway');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into items values (2, $1)', ['undone']);
        throw refused;
      }),
    ).rejects.toBe(refused);
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into items values (3, $1)', ['undone']);
        await tx.query('insert into items values (3, $1)', ['twice']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await observer.query('select id from items order by id')).rows).toEqual([{ id: 1 }]);
    expect((await db.query('select id from items order by id')).rows).toEqual([{ id: 1 }]);
  });

  it('counts what waits, and answers busy to what waited too long', async () => {
    let release = (): void => {};
    let started = (): void => {};
    const running = new Promise<void>((resolve) => (started = resolve));
    const held = db.transaction(async (tx) => {
      await tx.query('select 1');
      started();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await running;
    const waiting = db.query('select 1');
    const waitingTransaction = db.transaction((tx) => tx.query('select 1'));
    for (const work of [waiting, waitingTransaction]) work.catch(() => {});
    await expect.poll(() => db.waiting()).toBe(2);
    // PostgreSQL is asked on a connection of its own, so that a pool all in use still answers; the embedded
    // database waits its turn like every request, and a turn that comes too late is no answer.
    const pinged = db.ping(5000);
    // Longer than it may wait: PostgreSQL's pool gives up by itself, the embedded queue when the turn comes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    release();
    await held;
    for (const work of [waiting, waitingTransaction])
      await expect(work).rejects.toMatchObject({ name: 'DatabaseUnavailable', busy: true });
    expect(await pinged).toBe(kind === 'postgres');
    expect(db.waiting()).toBe(0);
    expect(await db.ping(5000)).toBe(true);
  });

  it('hears notifications on its channels until stopped', async () => {
    const heard: string[] = [];
    const stop = await db.listen(
      ['kindrove_a', 'kindrove_b'],
      (channel, payload) => heard.push(`${channel}:${payload}`),
      () => {},
    );
    await db.query(`select pg_notify('kindrove_a', 'one'), pg_notify('kindrove_c', 'other')`);
    await db.query(`select pg_notify('kindrove_b', '')`);
    await expect.poll(() => heard.length).toBe(2);
    expect(heard.sort()).toEqual(['kindrove_a:one', 'kindrove_b:']);
    await stop();
    await db.query(`select pg_notify('kindrove_a', 'late')`);
    await db.query('select 1');
    expect(heard).toHaveLength(2);
  });
});

describe('a database opened without a wait set', () => {
  it.each(['PostgreSQL', 'the embedded database'])(
    '%s answers busy to what waited two seconds for its connection or turn',
    async (kind) => {
      const db =
        kind === 'PostgreSQL'
          ? await openDb({ databaseUrl: await createTestDatabase(), dataDir: '', poolSize: 1 })
          : await openDb({ dataDir: await mkdtemp(join(dir, 'pglite-')) });
      try {
        let release = (): void => {};
        const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
        // Past the two seconds, with a margin: PostgreSQL's pool gives up by itself, the embedded queue then.
        setTimeout(() => release(), 3000);
        const asked = Date.now();
        const outcome = await db.query('select 1').then(
          () => 'answered',
          (error: unknown) => error,
        );
        expect(outcome).toMatchObject({ name: 'DatabaseUnavailable', busy: true });
        expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
        await held;
      } finally {
        await db.close();
      }
    },
  );
});

describe('the embedded database', () => {
  it('serves an empty connection string from the data folder, made when absent, and keeps its data', async () => {
    const dataDir = join(dir, 'not', 'yet');
    const first = await openDb({ databaseUrl: '', dataDir });
    await first.query('create table kept (n int); insert into kept values (7)');
    await first.close();
    expect(existsSync(join(dataDir, 'pglite', 'PG_VERSION'))).toBe(true);
    const again = await openDb({ dataDir });
    try {
      expect((await again.query('select n from kept')).rows).toEqual([{ n: 7 }]);
    } finally {
      await again.close();
    }
  });

  it('says it is not up when its turn does not come within the time asked', async () => {
    const db = await openDb({ dataDir: await mkdtemp(join(dir, 'pglite-')), poolWaitMs: 10_000 });
    try {
      let release = (): void => {};
      const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
      // Let go long after the ping's time: an answer then would be too late for whoever asked.
      setTimeout(() => release(), 1000);
      expect(await db.ping(200)).toBe(false);
      await held;
      expect(await db.ping(5000)).toBe(true);
    } finally {
      await db.close();
    }
  });
});

describe('PostgreSQL', () => {
  it('refuses at once a database that answers but refuses us, however long the start may wait', async () => {
    const url = new URL(await createTestDatabase());
    url.pathname = '/no_such_database';
    const log: string[] = [];
    await expect(
      openDb({ databaseUrl: url.href, dataDir: '', startupWaitMs: 60_000, log: (line) => log.push(line) }),
    ).rejects.toThrow(/^Cannot reach the database: database "no_such_database" does not exist$/);
    expect(log).toEqual([]);
  });

  it('ends a statement at its time, as busy', async () => {
    const db = await openDb({
      databaseUrl: await createTestDatabase(),
      dataDir: '',
      statementTimeoutMs: 200,
    });
    try {
      const slow = db.query('select pg_sleep(5)');
      await expect(slow).rejects.toBeInstanceOf(DatabaseUnavailable);
      await expect(slow).rejects.toMatchObject({ busy: true, cause: { code: '57014' } });
      expect((await db.query('select 1 as up')).rows).toEqual([{ up: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('gives up at once on what is under way when told the database stopped answering', async () => {
    const databaseUrl = await createTestDatabase();
    // The statements would run for a minute; their own limit ends them soon after, so that the pool can close.
    const db = await openDb({ databaseUrl, dataDir: '', poolSize: 2, statementTimeoutMs: 3000 });
    const observer = await openDb({ databaseUrl, dataDir: '' });
    try {
      const query = db.query('select pg_sleep(60)');
      const transaction = db.transaction((tx) => tx.query('select pg_sleep(60)'));
      for (const work of [query, transaction]) work.catch(() => {});
      await expect
        .poll(async () => {
          const { rows } = await observer.query<{ n: number }>(
            "select count(*)::int as n from pg_stat_activity where query = 'select pg_sleep(60)' and state = 'active'",
          );
          return rows[0]?.n;
        })
        .toBe(2);
      db.failPending();
      for (const work of [query, transaction])
        await expect(work).rejects.toMatchObject({ name: 'DatabaseUnavailable', busy: false });
    } finally {
      await observer.close();
      await db.close();
    }
  });

  it('listens again when its connection is lost, and says that notices may have been missed', async () => {
    const log: string[] = [];
    const db = await openDb({
      databaseUrl: await createTestDatabase(),
      dataDir: '',
      log: (line) => log.push(line),
    });
    const heard: string[] = [];
    let gaps = 0;
    try {
      const stop = await db.listen(
        ['kindrove_gap'],
        (_channel, payload) => heard.push(payload),
        () => (gaps += 1),
      );
      await db.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where query = \'listen "kindrove_gap"\'',
      );
      await expect.poll(() => gaps, { timeout: 10_000 }).toBe(1);
      expect(log).toEqual([
        'push listener lost its database connection (terminating connection due to administrator command); reconnecting.',
      ]);
      await db.query(`select pg_notify('kindrove_gap', 'after')`);
      await expect.poll(() => heard).toEqual(['after']);
      await stop();
    } finally {
      await db.close();
    }
  });
});
