// Migrations on the embedded database (and on PostgreSQL, for servers that start together), from folders of the
// test's own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db';
import { runMigrations } from '../src/migrate';
import { createTestDatabase } from './postgres';

/**
 * Shared by all tests, which run in order and build on one another: the second needs the two
 * migrations that the first applied. The database lives in a subfolder of the folder that holds
 * the first migration files.
 */
let dir: string;
let db: Db;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-migrate-'));
  db = await openDb({ dataDir: join(dir, 'data') });
});
afterAll(async () => {
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Spread over several lines on purpose, so that changing the line ends really changes the bytes of
 * the file.
 */
const A = 'create table a (\n  x int\n);\n';

it('applies each file once, and refuses to start when an applied file has changed', async () => {
  await writeFile(join(dir, '001_a.sql'), A);
  expect(await runMigrations(db, dir)).toEqual(['001_a.sql']);
  // The same text with other line ends is the same migration.
  await writeFile(join(dir, '001_a.sql'), A.replace(/\n/g, '\r\n'));
  // Just this file may be reported by the next run. The first one, rewritten with CRLF, has to
  // count as applied already.
  await writeFile(join(dir, '002_b.sql'), 'create table b (x int);');
  expect(await runMigrations(db, dir)).toEqual(['002_b.sql']);
  await writeFile(join(dir, '001_a.sql'), A.replace('int', 'bigint'));
  await expect(runMigrations(db, dir)).rejects.toThrow(
    'Migration 001_a.sql has changed since it was applied to this database.',
  );
});

it('takes the file of a migration applied before checksums were kept as the applied one', async () => {
  // The test before left this file changed, and runMigrations would refuse to go on because of it,
  // so the applied text is put back.
  await writeFile(join(dir, '001_a.sql'), A);
  // A null checksum is what a migration applied before checksums were kept looks like. The next
  // run accepts the file although its text differs from what ran, and records its checksum, which
  // is why the change after that is refused.
  await db.query("update kindrove_meta.migrations set checksum = null where name = '002_b.sql'");
  await writeFile(join(dir, '002_b.sql'), 'create table b (x int); -- as applied');
  expect(await runMigrations(db, dir)).toEqual([]);
  await writeFile(join(dir, '002_b.sql'), 'create table b (y int);');
  await expect(runMigrations(db, dir)).rejects.toThrow(/^Migration 002_b\.sql has changed/);
});

it('takes only NNN_name.sql files, in the order of their names', async () => {
  // A folder of its own but the same database, so migrations recorded there whose files are
  // missing from this folder must not stop the run.
  const folder = await mkdtemp(join(dir, 'order-'));
  // Written out of order, and each file inserts its own name, so the table shows what ran and in
  // which order. The file that creates the table is written last yet has to run first.
  for (const name of ['010_c.sql', '003_a.sql', '004_b-2.sql'])
    await writeFile(join(folder, name), `insert into order_log values ('${name}');`);
  await writeFile(join(folder, '000_log.sql'), 'create table order_log (name text);');
  // Each name breaks the pattern in its own way: no number, two digits, a further ending, a space,
  // a leading letter. The SQL in them is invalid, so running one would fail the test.
  for (const name of ['README.md', '05_short.sql', '006_c.sql.bak', '007_bad name.sql', 'x008_c.sql'])
    await writeFile(join(folder, name), 'select nonsense;');
  expect(await runMigrations(db, folder)).toEqual(['000_log.sql', '003_a.sql', '004_b-2.sql', '010_c.sql']);
  const { rows } = await db.query<{ name: string }>('select name from order_log');
  expect(rows.map((r) => r.name)).toEqual(['003_a.sql', '004_b-2.sql', '010_c.sql']);
});

it('leaves nothing of a migration that fails, says which, and applies it once it is mended', async () => {
  const folder = await mkdtemp(join(dir, 'failing-'));
  // The first statement succeeds and the second fails, so the table half is gone afterwards only
  // if the whole file is rolled back.
  await writeFile(join(folder, '101_half.sql'), 'create table half (x int);\nselect 1 / 0;');
  await writeFile(join(folder, '102_after.sql'), 'create table after_half (x int);');
  // One promise is checked twice, for its message and for its cause. Calling runMigrations again
  // would run the file a second time.
  const failed = runMigrations(db, folder);
  await expect(failed).rejects.toThrow('Migration 101_half.sql failed: division by zero');
  // 22012 is the SQLSTATE for division by zero: the database's own error stays reachable as the
  // cause.
  await expect(failed).rejects.toMatchObject({ cause: { code: '22012' } });
  const tables = async () =>
    (
      await db.query<{ name: string }>(
        "select table_name as name from information_schema.tables where table_name in ('half', 'after_half')",
      )
    ).rows.map((r) => r.name);
  expect(await tables()).toEqual([]);
  // A failed file is not recorded as applied, so its text may change without the refusal seen in
  // the first test. The file after it, held back by the failure, now follows in the same run.
  await writeFile(join(folder, '101_half.sql'), 'create table half (x int);');
  expect(await runMigrations(db, folder)).toEqual(['101_half.sql', '102_after.sql']);
  expect((await tables()).sort()).toEqual(['after_half', 'half']);
});

it('lets servers that start together on one PostgreSQL take turns, so that each file is applied once', async () => {
  const folder = await mkdtemp(join(dir, 'together-'));
  await writeFile(join(folder, '001_t.sql'), 'create table t (x int);\ninsert into t values (1);');
  await writeFile(join(folder, '002_u.sql'), 'insert into t values (2);');
  // The pool has a connection for each of the six runs, so they can truly overlap.
  const shared = await openDb({ databaseUrl: await createTestDatabase(), dataDir: '', poolSize: 6 });
  try {
    const applied = await Promise.all(Array.from({ length: 6 }, () => runMigrations(shared, folder)));
    // Which run applies which file is left open. Joined together, the six lists must name each
    // file once.
    expect(applied.flat().sort()).toEqual(['001_t.sql', '002_u.sql']);
    const { rows } = await shared.query<{ x: number }>('select x from t order by x');
    // Applying the second file twice would leave another row with 2.
    expect(rows).toEqual([{ x: 1 }, { x: 2 }]);
  } finally {
    await shared.close();
  }
});
