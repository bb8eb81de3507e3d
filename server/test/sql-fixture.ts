/**
 * Calls the remote procedures in SQL as a given user, the way the gateway does: one transaction, the caller's
 * claims set transaction-locally, arguments bound by name with the types the function declares.
 */
import { type Db, type DbTx, openDb } from '../src/db';
import { runMigrations } from '../src/migrate';
import { createTestDatabase } from './postgres';

export interface TestUser {
  id: string;
  email: string;
}

/** The failure a refused call raises, as the gateway sees it. */
export interface SqlError {
  code: string;
  message: string;
}

interface Signature {
  args: Map<string, string>;
  returns: string;
}

export interface SqlFixture {
  db: Db;
  /** A new signed-up user (no username yet). */
  user(name: string): Promise<TestUser>;
  /** Calls public.<name> as user (anonymous with null) and returns the result as JSON. */
  call<T = unknown>(user: TestUser | null, name: string, args?: Record<string, unknown>): Promise<T>;
  /** One value of a query, for checking what is stored. */
  value<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function openFixture(db?: Db): Promise<SqlFixture> {
  const database = db ?? (await openDb({ databaseUrl: await createTestDatabase(), dataDir: '' }));
  await runMigrations(database);
  const signatures = new Map<string, Signature>();

  async function signature(tx: DbTx, name: string): Promise<Signature> {
    const known = signatures.get(name);
    if (known) return known;
    const { rows } = await tx.query<{ args: Record<string, string>; returns: string }>(
      `select format_type(p.prorettype, null) as returns,
         (select coalesce(jsonb_object_agg(a.arg, format_type(a.type, null)), '{}')
          from unnest(coalesce(p.proargnames, '{}'), p.proargtypes::oid[]) as a (arg, type)) as args
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    const row = rows[0];
    if (!row) throw new Error(`no procedure ${name}`);
    const found = { args: new Map(Object.entries(row.args)), returns: row.returns };
    signatures.set(name, found);
    return found;
  }

  let counter = 0;
  return {
    db: database,
    async user(name) {
      counter += 1;
      const email = `${name.toLowerCase()}-${counter}@example.test`;
      const { rows } = await database.query<{ id: string }>(
        'insert into auth.users (email) values ($1) returning id::text as id',
        [email],
      );
      return { id: rows[0]!.id, email };
    },
    async call<T>(user: TestUser | null, name: string, args: Record<string, unknown> = {}): Promise<T> {
      if (!/^[a-z_]+$/.test(name)) throw new Error(`not a procedure name: ${name}`);
      return database.transaction(async (tx) => {
        const claims = user ? { sub: user.id, email: user.email, role: 'authenticated' } : { role: 'anon' };
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
        const { args: types, returns } = await signature(tx, name);
        const params: unknown[] = [];
        const bound = Object.entries(args).map(([key, value]) => {
          const type = types.get(key);
          if (type === undefined) throw new Error(`${name} has no argument ${key}`);
          params.push(type === 'jsonb' ? JSON.stringify(value) : value);
          return `${key} => $${params.length}::${type}`;
        });
        const { rows } = await tx.query<{ result: T }>(
          `select to_jsonb(public.${name}(${bound.join(', ')})) as result`,
          params,
        );
        // to_jsonb of a void result is "", which the gateway answers as no content.
        return (returns === 'void' ? null : rows[0]!.result) as T;
      });
    },
    async value<T>(sql: string, params?: unknown[]): Promise<T> {
      const { rows } = await database.query<{ value: T }>(sql, params);
      return rows[0]?.value as T;
    },
    close: () => database.close(),
  };
}

/** The code and message of a refused call, or a failure when it was not refused. */
export async function refusal(promise: Promise<unknown>): Promise<SqlError> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: String(code), message: String(message) };
  }
  throw new Error('expected the call to be refused');
}
