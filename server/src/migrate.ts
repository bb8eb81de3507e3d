import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db } from './db';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url));

const MIGRATION_FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/;

// Any fixed number will do; it only has to be the same in every server process sharing the database.
const MIGRATION_LOCK = 4_730_211;

/**
 * Applies every `NNN_name.sql` of dir in lexical order, each once and each in its own transaction; returns the
 * names applied now. Several servers may start at once on one database: the advisory lock makes them take turns,
 * and each re-reads what is applied while holding it.
 */
export async function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => MIGRATION_FILE.test(name)).sort();
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `create schema if not exists kindrove_meta;
       create table if not exists kindrove_meta.migrations (
         name text primary key,
         applied_at timestamptz not null default now()
       )`,
    );
  });

  const applied: string[] = [];
  for (const name of names) {
    const sql = await readFile(join(dir, name), 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await tx.query('select 1 from kindrove_meta.migrations where name = $1', [name]);
      if (done.rows.length > 0) return false;
      try {
        await tx.query(sql);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Migration ${name} failed: ${reason}`, { cause: error });
      }
      await tx.query('insert into kindrove_meta.migrations (name) values ($1)', [name]);
      return true;
    });
    if (ran) applied.push(name);
  }
  return applied;
}
