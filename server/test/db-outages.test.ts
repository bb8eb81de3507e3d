// PostgreSQL behind a relay that can stall it or turn it away: what the database layer does when the database goes
// away under a statement or a transaction and comes back, when it is not there at the start, and what it leaves
// behind (no open transaction in the pool, no connection after close).
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { openDb, type Db } from '../src/db';
import { DatabaseUnavailable } from '../src/errors';
import { startDbProxy, type DbProxy } from './db-proxy';
import { createTestDatabase } from './postgres';

/** What each test opened, closed after it whatever happened. */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const item of opened.splice(0).reverse()) await item.close().catch(() => {});
});

/** A fresh database, a relay in front of it, and a Db on each side: `db` through the relay, `direct` beside it. */
async function setup(options: { poolSize?: number; poolWaitMs?: number; statementTimeoutMs?: number } = {}) {
  const databaseUrl = await createTestDatabase();
  const proxy = await startDbProxy(databaseUrl);
  opened.push({ close: async () => (proxy.restore(), await proxy.close()) });
  const log: string[] = [];
  /** When each line of the log was written. */
  const loggedAt: number[] = [];
  const db = await openDb({
    databaseUrl: proxy.databaseUrl,
    dataDir: '',
    log: (line) => void (log.push(line), loggedAt.push(Date.now())),
    ...options,
  });
  opened.push(db);
  const direct = await openDb({ databaseUrl, dataDir: '' });
  opened.push(direct);
  return { proxy, db, direct, log, loggedAt, databaseUrl };
}

/** The connections to this database other than the asking one. */
const others = async (direct: Db): Promise<number> => {
  const { rows } = await direct.query<{ n: number }>(
    'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  );
  return rows[0]?.n ?? -1;
};

/** A port on this machine where nothing listens. */
const closedPort = async (): Promise<number> => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
};

/** A promise and its resolve, for holding a transaction open until the test lets it go. */
const gate = () => {
  let open = (): void => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
};

describe('a database that is not there at the start', () => {
  /** A relay in front of a fresh database that turns every connection away until restored. */
  const downDatabase = async (): Promise<DbProxy> => {
    const proxy = await startDbProxy(await createTestDatabase());
    opened.push(proxy);
    proxy.refuse();
    return proxy;
  };

  it('is refused at once when the start may not wait, with the reason and no retries', async () => {
    const log: string[] = [];
    const opening = openDb({
      databaseUrl: `postgres://kindrove@127.0.0.1:${await closedPort()}/kindrove`,
      dataDir: '',
      log: (line) => log.push(line),
    });
    await expect(opening).rejects.toThrow(
      /^Cannot reach the database: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
    await expect(opening).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    expect(log).toEqual([]);
  });

  it('is tried again at growing intervals until the wait is over, saying so each time', async () => {
    const proxy = await downDatabase();
    const log: string[] = [];
    // Tries at about 0, 0.25, 0.75, 1.75 and 3.75 s; after the fifth, a wait of 4 s would end past the 7 s
    // allowed. Under load the fourth try may come 3 s late and still be followed by a fifth.
    await expect(
      openDb({
        databaseUrl: proxy.databaseUrl,
        dataDir: '',
        startupWaitMs: 7000,
        log: (line) => log.push(line),
      }),
    ).rejects.toThrow(/^Cannot reach the database: \S/);
    expect(
      log.map((line) => /^The database does not answer yet \(.+\); trying again in (.+)\.$/.exec(line)?.[1]),
    ).toEqual(['0.3 s', '0.5 s', '1.0 s', '2.0 s']);
  });

  it('opens once the database comes, within the wait', async () => {
    const proxy = await downDatabase();
    const log: string[] = [];
    const opening = openDb({
      databaseUrl: proxy.databaseUrl,
      dataDir: '',
      startupWaitMs: 60_000,
      log: (line) => log.push(line),
    });
    await expect.poll(() => log.length).toBeGreaterThan(0);
    proxy.restore();
    const db = await opening;
    opened.push(db);
    expect((await db.query('select 1 as up')).rows).toEqual([{ up: 1 }]);
  });
});

describe('a database that goes away', () => {
  it('fails a statement on a stalled connection as away at its time, and serves the next once back', async () => {
    const { proxy, db } = await setup({ poolSize: 1, statementTimeoutMs: 300 });
    expect((await db.query('select 1 as up')).rows).toEqual([{ up: 1 }]);
    proxy.freeze();
    // The database's own limit cannot end a statement it never received: the wait for its answer ends it.
    await expect(db.query('select 2')).rejects.toMatchObject({
      name: 'DatabaseUnavailable',
      busy: false,
      cause: { message: 'Query read timeout' },
    });
    proxy.restore();
    await expect
      .poll(async () => (await db.query('select 3 as up').catch(() => ({ rows: [] }))).rows)
      .toEqual([{ up: 3 }]);
  });

  it('leaves nothing of a transaction whose connection stalls, and never hands that connection out again', async () => {
    const { proxy, db, direct } = await setup({ poolSize: 1, statementTimeoutMs: 300 });
    await db.query('create table items (id int primary key)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into items values (1)');
        proxy.freeze();
        await tx.query('insert into items values (2)');
      }),
    ).rejects.toBeInstanceOf(DatabaseUnavailable);
    proxy.restore();
    // On the stalled connection, still in its transaction once the bytes pass again, this would never be kept.
    await expect
      .poll(
        async () =>
          await db.query('insert into items values (3)').then(
            () => true,
            () => false,
          ),
      )
      .toBe(true);
    expect((await direct.query('select id from items order by id')).rows).toEqual([{ id: 3 }]);
  });

  it('fails the next statement of a transaction whose connection was ended, and keeps nothing of it', async () => {
    const { db, direct } = await setup({ poolSize: 1 });
    await db.query('create table items (id int primary key)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into items values (1)');
        const { rows } = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
        await direct.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
        // The loss reaches the client while it runs nothing: that must not end the process.
        await expect
          .poll(async () => {
            const gone = await direct.query('select 1 from pg_stat_activity where pid = $1', [rows[0]?.pid]);
            return gone.rows.length;
          })
          .toBe(0);
        await tx.query('insert into items values (2)');
      }),
    ).rejects.toMatchObject({ name: 'DatabaseUnavailable', busy: false });
    await db.query('insert into items values (3)');
    expect((await direct.query('select id from items order by id')).rows).toEqual([{ id: 3 }]);
  });

  it('logs an idle connection that the database ended, and opens another for the next request', async () => {
    const { db, direct, log } = await setup({ poolSize: 1 });
    await db.query('select 1');
    await direct.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await expect
      .poll(() => log)
      .toEqual(['database connection lost: terminating connection due to administrator command']);
    expect((await db.query('select 1 as up')).rows).toEqual([{ up: 1 }]);
  });

  it('gives up a transaction waiting for a connection when told, and takes the connection back when it comes', async () => {
    const { db } = await setup({ poolSize: 1, poolWaitMs: 5000 });
    const holding = gate();
    const held = db.transaction(() => holding.passed);
    const waiting = db.transaction((tx) => tx.query('select 1'));
    waiting.catch(() => {});
    await expect.poll(() => db.waiting()).toBe(1);
    db.failPending();
    await expect(waiting).rejects.toMatchObject({
      name: 'DatabaseUnavailable',
      busy: false,
      cause: { message: 'the database stopped answering' },
    });
    holding.open();
    await held;
    // The pool's one connection went to the abandoned transaction: it must be free again, not lost.
    expect((await db.query('select 1 as up')).rows).toEqual([{ up: 1 }]);
    expect(db.waiting()).toBe(0);
  });
});

describe('the pool', () => {
  it('leaves nothing listening on a connection after its transactions', async () => {
    const { db } = await setup({ poolSize: 1 });
    const warnings: string[] = [];
    const heard = (warning: Error): void => {
      if (warning.name === 'MaxListenersExceededWarning') warnings.push(warning.message);
    };
    process.on('warning', heard);
    try {
      // More than an emitter allows before it warns of a leak, all on the pool's one connection.
      for (let i = 0; i < 12; i += 1) await db.transaction((tx) => tx.query('select 1'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('warning', heard);
    }
    expect(warnings).toEqual([]);
  });
});

describe('whether the database answers', () => {
  it('is no while the database stalls or is down, and yes again once it is back', async () => {
    const { proxy, db } = await setup();
    expect(await db.ping(5000)).toBe(true);
    proxy.freeze();
    expect(await db.ping(300)).toBe(false);
    proxy.restore();
    expect(await db.ping(5000)).toBe(true);
    proxy.refuse();
    expect(await db.ping(5000)).toBe(false);
    proxy.restore();
    expect(await db.ping(5000)).toBe(true);
  });

  it('keeps one connection for asking, and close ends it with the pool', async () => {
    const { db, direct } = await setup({ poolSize: 1 });
    await db.query('select 1');
    for (let i = 0; i < 3; i += 1) expect(await db.ping(5000)).toBe(true);
    expect(await others(direct)).toBe(2);
    await db.close();
    await expect.poll(() => others(direct)).toBe(0);
  });
});

describe('a listener', () => {
  it('cannot start on a database that is down, and does not go on trying behind its caller', async () => {
    const { proxy, db, direct, log } = await setup();
    proxy.refuse();
    const heard: string[] = [];
    await expect(
      db.listen(
        ['kindrove_down'],
        (_channel, payload) => heard.push(payload),
        () => heard.push('gap'),
      ),
    ).rejects.toBeInstanceOf(DatabaseUnavailable);
    proxy.restore();
    // Longer than the first tries would take.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await direct.query(`select pg_notify('kindrove_down', 'unheard')`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([heard, log.filter((line) => line.startsWith('push listener')), await others(direct)]).toEqual([
      [],
      [],
      0,
    ]);
  });

  it('keeps trying while the database is down, and hears again once it is back', async () => {
    const { proxy, db, direct, log } = await setup();
    const heard: string[] = [];
    let gaps = 0;
    const stop = await db.listen(
      ['kindrove_back'],
      (_channel, payload) => heard.push(payload),
      () => (gaps += 1),
    );
    opened.push({ close: stop });
    proxy.refuse();
    await expect
      .poll(() => log.filter((line) => line.startsWith('push listener cannot reach the database: ')).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(1);
    expect(gaps).toBe(0);
    // One loss, then tries that fail: a try that never listened lost nothing.
    const [loss, ...tries] = log.filter((line) => line.startsWith('push listener'));
    expect(loss).toMatch(/^push listener lost its database connection \(.+\); reconnecting\.$/);
    for (const line of tries) expect(line).toMatch(/^push listener cannot reach the database: /);
    proxy.restore();
    await expect.poll(() => gaps, { timeout: 10_000 }).toBe(1);
    await direct.query(`select pg_notify('kindrove_back', 'again')`);
    await expect.poll(() => heard).toEqual(['again']);
  });

  it('waits twice as long before each try as before the last', async () => {
    // The longest of each jittered wait, so that each wait can be held to its least.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { proxy, db, log, loggedAt } = await setup();
    const stop = await db.listen(
      ['kindrove_wait'],
      () => {},
      () => {},
    );
    opened.push({ close: stop });
    const at = (): number[] => loggedAt.filter((_time, i) => log[i]?.startsWith('push listener'));
    proxy.refuse();
    await expect.poll(() => at().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    const times = at();
    const waits = times.slice(1, 4).map((time, i) => time - (times[i] ?? 0));
    // A timer never ends early; a loaded machine only makes each wait longer.
    for (const [i, least] of [250, 500, 1000].entries()) expect(waits[i]).toBeGreaterThanOrEqual(least - 5);
  });

  it('stops trying once stopped, also with a try under way', async () => {
    const { proxy, db, direct, log } = await setup();
    let gaps = 0;
    const stop = await db.listen(
      ['kindrove_stop'],
      () => {},
      () => (gaps += 1),
    );
    proxy.refuse();
    await expect
      .poll(() => log.some((line) => line.startsWith('push listener cannot reach the database: ')), {
        timeout: 10_000,
      })
      .toBe(true);
    // New connections are now taken and held: the next try, within half a second, waits for an answer.
    proxy.freeze();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await stop();
    const tries = log.length;
    proxy.restore();
    // Longer than the next two tries would take.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([gaps, log.slice(tries), await others(direct)]).toEqual([0, [], 0]);
  });
});
