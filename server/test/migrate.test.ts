// Migrations on the embedded database, from a folder of the test's own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db';
import { runMigrations } from '../src/migrate';

/**
 * Both tests share this folder and database, and the second builds on the migrations that the
 * first applied, so their order matters.
 */
let dir: string;
let db: Db;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-migrate-'));
  // The database lives in a subfolder, while the migration files lie directly in dir.
  db = await openDb({ dataDir: join(dir, 'data') });
});
afterAll(async () => {
  // The database is closed before the folder that holds its files is deleted.
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

const A = 'create table a (\n  x int\n);\n';

it('applies each file once, and refuses to start when an applied file has changed', async () => {
  await writeFile(join(dir, '001_a.sql'), A);
  expect(await runMigrations(db, dir)).toEqual(['001_a.sql']);
  // The same text with other line ends is the same migration.
  await writeFile(join(dir, '001_a.sql'), A.replace(/\n/g, '\r\n'));
  await writeFile(join(dir, '002_b.sql'), 'create table b (x int);');
  // The result names only newly applied files, so 001_a.sql with its CRLF line ends is absent.
  expect(await runMigrations(db, dir)).toEqual(['002_b.sql']);
  await writeFile(join(dir, '001_a.sql'), A.replace('int', 'bigint'));
  await expect(runMigrations(db, dir)).rejects.toThrow(
    'Migration 001_a.sql has changed since it was applied to this database.',
  );
});

it('takes the file of a migration applied before checksums were kept as the applied one', async () => {
  // The previous test left 001_a.sql with bigint, which would be refused again before the case
  // under test is reached.
  await writeFile(join(dir, '001_a.sql'), A);
  await db.query("update kindrove_meta.migrations set checksum = null where name = '002_b.sql'");
  // With no checksum to compare, the file's present text is accepted without being run, and
  // becomes the text that later runs are held to.
  await writeFile(join(dir, '002_b.sql'), 'create table b (x int); -- as applied');
  expect(await runMigrations(db, dir)).toEqual([]);
  await writeFile(join(dir, '002_b.sql'), 'create table b (y int);');
  await expect(runMigrations(db, dir)).rejects.toThrow(/^Migration 002_b\.sql has changed/);
});
