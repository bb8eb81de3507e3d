import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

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
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** A PostgreSQL connection string; when absent the embedded database is used. */
  databaseUrl?: string;
  /** The server's data directory; the embedded database lives in its `pglite` folder. */
  dataDir: string;
}

/** PostgreSQL through `pg` (a pool) when databaseUrl is set, else embedded PGlite in dataDir (created when absent). */
export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    return openPostgres(options.databaseUrl);
  }
  return openPglite(join(options.dataDir, 'pglite'));
}

type PgResult = pg.QueryResult<Record<string, unknown>>;

/** A multi-statement simple query answers with one result per statement; callers get the last one's rows. */
function lastRows<T>(result: PgResult | PgResult[]): { rows: T[] } {
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return { rows: (last?.rows ?? []) as T[] };
}

async function openPostgres(databaseUrl: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client that loses its connection emits on the pool; unhandled, that would end the process.
  pool.on('error', (error) => {
    console.error('database connection lost:', error.message);
  });

  const run = async <T>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => {
    // Typed as one result, but a script answers with an array of them.
    const result: unknown = await client.query(sql, params);
    return lastRows<T>(result as PgResult | PgResult[]);
  };

  // Fail at start rather than at the first request when the database cannot be reached.
  await run(pool, 'select 1');

  return {
    query: (sql, params) => run(pool, sql, params),
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn({ query: (sql, params) => run(client, sql, params) });
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch (rollbackError) {
          // A connection that cannot roll back must not go back into the pool in an open transaction.
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

async function openPglite(dir: string): Promise<Db> {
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

  return {
    // PGlite is a single connection: its own mutex makes every query wait for a running transaction, so a
    // request's statements never land inside another request's transaction.
    query: (sql, params) => run(db, sql, params),
    transaction: (fn) => db.transaction((tx) => fn({ query: (sql, params) => run(tx, sql, params) })),
    close: () => db.close(),
  };
}
