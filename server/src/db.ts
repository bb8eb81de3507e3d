import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { DatabaseUnavailable } from './errors';
import { currentLane, FairQueue, TurnNotReached } from './fair-queue';

/**
 * One way of running SQL. `params` bind `$1`, `$2`, …; a query without params may hold several statements
 * separated by `;` (migrations rely on this), and then the rows are those of the last statement.
 *
 * Values come back as each driver parses them: jsonb as JS values, timestamptz as `Date`, and int8/numeric as
 * text on PostgreSQL but not necessarily on PGlite. Callers that must behave the same on both select `int`,
 * `text` or `jsonb`.
 */
export interface DbTx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db extends DbTx {
  /**
   * One transaction on one connection; rolled back when fn throws, and the error rethrown. Inside fn use only
   * `tx`: on PGlite a query on the Db itself waits for the transaction to end, which never comes.
   */
  transaction<R>(fn: (tx: DbTx) => Promise<R>): Promise<R>;
  /** Whether the database answers a trivial query within `timeoutMs`. */
  ping(timeoutMs: number): Promise<boolean>;
  /** How many queries and transactions wait for a connection, or for their turn on the embedded database. */
  waiting(): number;
  /**
   * Fails every query and transaction under way at once, as unavailable, and gives up their connections: the
   * database has stopped answering, and their callers should hear so now, not at their time-outs. Nothing on the
   * embedded database, which lives in this process and is never away.
   */
  failPending(): void;
  /**
   * Hears the notifications (`pg_notify`) on these channels, from any process on the database, until the
   * returned stop. On PostgreSQL a connection of its own listens and reconnects when it is lost; notifications
   * sent while it was away are lost, so `onGap` is called once it listens again. The embedded database has
   * one process, so it hears its own.
   */
  listen(
    channels: readonly string[],
    onNotice: (channel: string, payload: string) => void,
    onGap: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** A PostgreSQL connection string; when absent the embedded database is used. */
  databaseUrl?: string;
  /** The server's data directory; the embedded database lives in its `pglite` folder. */
  dataDir: string;
  /** PostgreSQL connections of this process at most (10 by default). */
  poolSize?: number;
  /** How long a request may wait for a connection, the connecting included, or on the embedded database for its
   *  turn (2000 ms by default). */
  poolWaitMs?: number;
  /** How long one statement may run on PostgreSQL (no limit when absent); the embedded database has none. */
  statementTimeoutMs?: number;
  /** How long to keep trying to reach PostgreSQL at start (0: fail at once), and where to say so. */
  startupWaitMs?: number;
  log?: (line: string) => void;
}

/** PostgreSQL through `pg` (a pool) when databaseUrl is set, else embedded PGlite in dataDir (created when absent). */
export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    return openPostgres(options.databaseUrl, options);
  }
  return openPglite(join(options.dataDir, 'pglite'), options.poolWaitMs ?? 2000);
}

type PgResult = pg.QueryResult<Record<string, unknown>>;

/** A multi-statement simple query answers with one result per statement; callers get the last one's rows. */
function lastRows<T>(result: PgResult | PgResult[]): { rows: T[] } {
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return { rows: (last?.rows ?? []) as T[] };
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57014', // a statement ran past its time
  '57P01', // the database is shutting down
  '57P02',
  '57P03', // the database is starting
  '53300', // too many connections
]);

/** Whether an error means the database did not answer, rather than that it refused what we sent. */
function unreachable(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  return (
    UNREACHABLE_CODES.has(code) ||
    code.startsWith('08') ||
    /timeout exceeded when trying to connect|Query read timeout|Connection terminated|not queryable/i.test(
      message,
    )
  );
}

const busy = (error: unknown): boolean => {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    e.code === '57014' ||
    e.code === '53300' ||
    (typeof e.message === 'string' && /timeout exceeded when trying to connect/i.test(e.message))
  );
};

/**
 * A driver's error as the requests see it: a database that did not answer becomes DatabaseUnavailable (busy
 * when it answers, only not in time, which the watchdog must not take for a database that is away); a
 * refusal of what we sent stays as it is.
 */
export const asUnavailable = (error: unknown): unknown =>
  unreachable(error) ? new DatabaseUnavailable(error, busy(error)) : error;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPostgres(databaseUrl: string, options: OpenDbOptions): Promise<Db> {
  const statementTimeout = options.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.poolWaitMs ?? 2000,
    ...(statementTimeout !== undefined
      ? {
          statement_timeout: statementTimeout,
          // The database's own limit ends a long statement; this one ends the wait for a host that does not answer.
          query_timeout: statementTimeout + 1000,
        }
      : {}),
    keepAlive: true,
  });
  // An idle client that loses its connection emits on the pool; unhandled, that would end the process.
  pool.on('error', (error) => {
    (options.log ?? console.error)(`database connection lost: ${error.message}`);
  });

  // What each wait on the database under way gives up with, when failPending() says it will get no answer.
  const pending = new Set<(error: DatabaseUnavailable) => void>();
  const abandonable = <R>(work: Promise<R>): Promise<R> => {
    let giveUp: ((error: DatabaseUnavailable) => void) | undefined;
    const abandoned = new Promise<never>((_resolve, reject) => (giveUp = reject));
    pending.add(giveUp!);
    // The work goes on until its own time-out; its late failure has nobody left to hear it.
    work.catch(() => {});
    return Promise.race([work, abandoned]).finally(() => pending.delete(giveUp!));
  };

  const run = async <T>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => {
    try {
      // Typed as one result, but a script answers with an array of them.
      const result: unknown = await abandonable(client.query(sql, params) as Promise<unknown>);
      return lastRows<T>(result as PgResult | PgResult[]);
    } catch (error) {
      throw asUnavailable(error);
    }
  };

  let watcher: Promise<pg.Client> | undefined;
  const connectWatcher = async (timeoutMs: number): Promise<pg.Client> => {
    const client = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: timeoutMs,
      keepAlive: true,
    });
    // Its loss is found by the next ping; unheard, the error would end the process.
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  const dropWatcher = (): void => {
    const dropped = watcher;
    watcher = undefined;
    void dropped?.then(
      (client) => client.end().catch(() => {}),
      () => {},
    );
  };

  // Fail at start rather than at the first request when the database cannot be reached, after trying for a
  // while: a server and its database are often started together, and the database may take longer.
  const giveUpAt = Date.now() + (options.startupWaitMs ?? 0);
  for (let delay = 250; ; delay = Math.min(delay * 2, 5000)) {
    try {
      await run(pool, 'select 1');
      break;
    } catch (error) {
      const reason = error instanceof DatabaseUnavailable ? error.cause : error;
      if (!(error instanceof DatabaseUnavailable) || Date.now() + delay > giveUpAt) {
        await pool.end();
        throw new Error(
          `Cannot reach the database: ${reason instanceof Error ? reason.message : String(reason)}`,
          { cause: reason },
        );
      }
      (options.log ?? console.error)(
        `The database does not answer yet (${reason instanceof Error ? reason.message : String(reason)}); ` +
          `trying again in ${(delay / 1000).toFixed(1)} s.`,
      );
      await sleep(delay);
    }
  }

  return {
    query: (sql, params) => run(pool, sql, params),
    async transaction(fn) {
      let client: pg.PoolClient;
      const connecting = pool.connect();
      try {
        client = await abandonable(connecting);
      } catch (error) {
        // A connection that comes after all goes back to the pool unused.
        void connecting.then(
          (late) => late.release(),
          () => {},
        );
        throw asUnavailable(error);
      }
      let broken: Error | undefined;
      // A connection lost between two statements is reported on the client, which has no listener while it is
      // checked out; unheard, that would end the process. The next statement then fails as unavailable.
      const lost = (error: Error): void => {
        broken = error;
      };
      client.on('error', lost);
      try {
        await run(client, 'begin');
        const result = await fn({ query: (sql, params) => run(client, sql, params) });
        await run(client, 'commit');
        return result;
      } catch (error) {
        if (error instanceof DatabaseUnavailable) {
          // Nothing to roll back on a connection that does not answer: the database ends the transaction
          // when the connection goes, and waiting for a rollback would only hold the request longer.
          broken = error;
        } else {
          try {
            await client.query('rollback');
          } catch (rollbackError) {
            // A connection that cannot roll back must not go back into the pool in an open transaction.
            broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
          }
        }
        throw error;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    },
    // On a connection of its own: through the pool, a busy database (every connection in use) would look away.
    async ping(timeoutMs) {
      const answer = (async () => {
        watcher ??= connectWatcher(timeoutMs);
        const client = await watcher;
        await client.query('select 1');
        return true;
      })().catch(() => false);
      const up = await Promise.race([answer, sleep(timeoutMs).then(() => false)]);
      if (!up) dropWatcher();
      return up;
    },
    waiting: () => pool.waitingCount,
    failPending() {
      const gone = new DatabaseUnavailable(new Error('the database stopped answering'));
      for (const giveUp of [...pending]) giveUp(gone);
    },
    listen: (channels, onNotice, onGap) => listenPostgres(databaseUrl, channels, onNotice, onGap, options),
    close: async () => {
      dropWatcher();
      await pool.end();
    },
  };
}

const LISTEN_RETRY_FIRST_MS = 250;
const LISTEN_RETRY_MAX_MS = 5000;

/** A dedicated connection outside the pool: a pooled one would stop listening when handed to a request. */
async function listenPostgres(
  databaseUrl: string,
  channels: readonly string[],
  onNotice: (channel: string, payload: string) => void,
  onGap: () => void,
  options: OpenDbOptions,
): Promise<() => Promise<void>> {
  const log = options.log ?? console.error;
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let delay = LISTEN_RETRY_FIRST_MS;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl, keepAlive: true });
    client = next;
    // Until it listens, a failure is the try's own, and the try's caller hears it: no loss to report.
    let listening = false;
    let lost = false;
    const reconnect = (why: string): void => {
      if (!listening || lost || stopped) return;
      lost = true;
      log(`push listener lost its database connection (${why}); reconnecting.`);
      next.end().catch(() => {});
      schedule();
    };
    next.on('error', (error) => reconnect(error.message));
    next.on('end', () => reconnect('connection ended'));
    next.on('notification', (message) => onNotice(message.channel, message.payload ?? ''));
    await next.connect();
    for (const channel of channels) await next.query(`listen ${pg.escapeIdentifier(channel)}`);
    listening = true;
  };

  const schedule = (): void => {
    if (stopped) return;
    clearTimeout(retry);
    // Jittered, so that every process of a fleet does not reconnect in the same instant after a failover.
    const wait = Math.round(delay / 2 + (Math.random() * delay) / 2);
    delay = Math.min(delay * 2, LISTEN_RETRY_MAX_MS);
    retry = setTimeout(() => {
      connect().then(
        () => {
          delay = LISTEN_RETRY_FIRST_MS;
          if (!stopped) onGap();
        },
        (error: unknown) => {
          if (stopped) return;
          log(
            `push listener cannot reach the database: ${error instanceof Error ? error.message : String(error)}`,
          );
          client?.end().catch(() => {});
          schedule();
        },
      );
    }, wait);
    retry.unref();
  };

  try {
    await connect();
  } catch (error) {
    await client?.end().catch(() => {});
    throw asUnavailable(error);
  }
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => {});
  };
}

async function openPglite(dir: string, turnWaitMs: number): Promise<Db> {
  await mkdir(dir, { recursive: true });
  const db = await PGlite.create(dir);

  const run = async <T>(
    target: Pick<PGlite, 'query' | 'exec'>,
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: T[] }> => {
    if (params === undefined || params.length === 0) {
      // The extended protocol that `query` uses takes one statement only; `exec` takes a script.
      const results = await target.exec(sql);
      return { rows: (results[results.length - 1]?.rows ?? []) as T[] };
    }
    const result = await target.query<T>(sql, params);
    return { rows: result.rows };
  };

  // PGlite runs one statement at a time, in this process's thread. Its own queue is first come, first served, so
  // one caller sending large updates back to back would hold everybody else for as long as they keep coming.
  // Every query and transaction therefore waits its turn in a queue of ours, shared fairly between the
  // requests' users (see fair-queue.ts), and reaches PGlite only when it is the one to run.
  // A job that waited too long for its turn is answered as busy, like a request that got no PostgreSQL
  // connection in time.
  const turns = new FairQueue(turnWaitMs);
  const inTurn = <R>(job: () => Promise<R>): Promise<R> =>
    turns.run(currentLane(), job).catch((error: unknown) => {
      throw error instanceof TurnNotReached ? new DatabaseUnavailable(error, true) : error;
    });

  return {
    query: (sql, params) => inTurn(() => run(db, sql, params)),
    transaction: (fn) =>
      inTurn(() => db.transaction((tx) => fn({ query: (sql, params) => run(tx, sql, params) }))),
    // Waits its turn behind the statement running now, like every other request.
    ping: (timeoutMs) =>
      Promise.race([
        inTurn(() => run(db, 'select 1')).then(
          () => true,
          () => false,
        ),
        sleep(timeoutMs).then(() => false),
      ]),
    waiting: () => turns.waiting,
    failPending: () => {},
    async listen(channels, onNotice) {
      const stops = await Promise.all(
        channels.map((channel) => db.listen(channel, (payload) => onNotice(channel, payload))),
      );
      return async () => {
        for (const stop of stops) await stop();
      };
    },
    close: () => db.close(),
  };
}
