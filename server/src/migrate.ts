import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db } from './db';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url));

const MIGRATION_FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/;

// Any fixed number will do; it only has to be the same in every server process sharing the database.
const MIGRATION_LOCK = 4_730_211;

/** Of the text, not the bytes: a checkout that turns line ends into CR LF leaves the migration as it was. */
const checksumOf = (sql: string): string =>
  createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');

/**
 * Applies every `NNN_name.sql` of dir in lexical order, each once and each in its own transaction; returns the
 * names applied now. Several servers may start at once on one database: the advisory lock makes them take turns,
 * and each re-reads what is applied while holding it. Each applied file's checksum is kept, and a start is
 * refused when an applied file has changed since: the database would not hold what the file says.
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
       );
       alter table kindrove_meta.migrations add column if not exists checksum text`,
    );
  });

  const applied: string[] = [];
  for (const name of names) {
    const sql = await readFile(join(dir, name), 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const checksum = checksumOf(sql);
      const done = await tx.query<{ checksum: string | null }>(
        'select checksum from kindrove_meta.migrations where name = $1',
        [name],
      );
      const row = done.rows[0];
      if (row) {
        if (row.checksum === null) {
          // Applied before checksums were kept: this file is taken as the one that was applied.
          await tx.query('update kindrove_meta.migrations set checksum = $2 where name = $1', [
            name,
            checksum,
          ]);
        } else if (row.checksum !== checksum) {
          throw new Error(
            `Migration ${name} has changed since it was applied to this database. An applied migration must ` +
              'never change: restore the file as it was and put the change in a new migration.',
          );
        }
        return false;
      }
      try {
        await tx.query(sql);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Migration ${name} failed: ${reason}`, { cause: error });
      }
      await tx.query('insert into kindrove_meta.migrations (name, checksum) values ($1, $2)', [
        name,
        checksum,
      ]);
      return true;
    });
    if (ran) applied.push(name);
  }
  return applied;
}
