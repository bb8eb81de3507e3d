/*
 * Repeats a short selection of the procedure checks on the embedded database, kept in a temporary
 * folder. The fixture receives this database ready opened, applies the migrations and then makes
 * calls as it does for a server. The first test goes from invitation to presence to the friend's
 * feed; the second follows one feed through its versions. Both share the one database, so each
 * creates users of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { runMigrations } from '../src/migrate';
import { openFixture, refusal, type SqlFixture } from './sql-fixture';

// The embedded database is a newer PostgreSQL compiled to WebAssembly; the same migrations and procedures must
// run there. Creating one costs seconds and much memory, so this file makes one and keeps its checks few.
let dir: string;
/**
 * Stays open across both tests and is closed before its folder goes.
 */
let f: SqlFixture;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-pglite-'));
  f = await openFixture(await openDb({ dataDir: dir }));
});
afterAll(async () => {
  // Closing comes first, because the database still works with files in the folder that the next
  // line deletes.
  await f.close();
  await rm(dir, { recursive: true, force: true });
});

it('applies the migrations once, and presence reaches a friend with spots cut to them', async () => {
  // `openFixture` has already run the migrations, so this second run must find nothing left to
  // apply and answer with an empty list.
  expect(await runMigrations(f.db)).toEqual([]);
  const [ana, ben] = await Promise.all([f.user('ana'), f.user('ben')]);
  await f.call(ben, 'accept_invite', { invite_token: await f.call<string>(ana, 'create_invite') });
  // One reading of the clock serves all the times below: sharing ends an hour later and the status
  // after 60 seconds, so the feed has to be read within that minute for the status to show.
  const now = Date.now();
  await f.call(ana, 'publish_presence', {
    payload: {
      festivalId: 'rockville-2027',
      enabled: true,
      endsAt: new Date(now + 3_600_000).toISOString(),
      status: {
        text: '🤘 front row',
        recordedAt: new Date(now).toISOString(),
        expiresAt: new Date(now + 60_000).toISOString(),
      },
      excluded: [],
      spots: [
        {
          id: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
          festivalId: 'rockville-2027',
          name: 'Gate',
          point: { x: 0.5, y: 0.5 },
          recipients: [ben.id, '00000000-0000-4000-8000-000000000000'],
          ownerId: ana.id,
        },
      ],
    },
  });
  const [row] = await f.call<
    { user_id: string; payload: { status: unknown; spots: { recipients: string[] }[] } }[]
  >(ben, 'friend_feed');
  expect(row?.user_id).toBe(ana.id);
  expect(row?.payload.status).toMatchObject({ text: '🤘 front row' });
  // The spot was published with two recipients, ben and an id that belongs to nobody here. Ben's
  // copy lists ben alone, so the feed doesn't pass on whom else a spot was meant for.
  expect(row?.payload.spots.map((s) => s.recipients)).toEqual([[ben.id]]);
  expect((await refusal(f.call(ana, 'admin_overview'))).code).toBe('42501');
  // The null user is on purpose: the catalog answers a caller who is not signed in, unlike the
  // procedures that ask for an account.
  expect((await f.call<{ id: string }[]>(null, 'venue_catalog')).map((e) => e.id)).toEqual([
    'rockville-2027',
    'sonic-temple-2027',
  ]);
});

it('the feed from a held copy: the whole list, then “unchanged”, then only what changed', async () => {
  const [cy, dee] = await Promise.all([f.user('cy'), f.user('dee')]);
  await f.call(dee, 'accept_invite', { invite_token: await f.call<string>(cy, 'create_invite') });
  type Answer = { version: string; count: number; full?: boolean; rows?: { user_id: string }[] };
  // Passing `held`, even empty, changes the form of the answer from a bare list to an object with
  // a version and a count. Empty means that the caller holds no copy yet.
  const first = await f.call<Answer>(dee, 'friend_feed', { held: '' });
  expect(first).toMatchObject({ count: 1, full: true, rows: await f.call(dee, 'friend_feed') });
  // `toEqual` on the whole object also demands that `rows` and `full` are absent: an empty list of
  // rows would fail here.
  expect(await f.call(dee, 'friend_feed', { held: first.version })).toEqual({
    version: first.version,
    count: 1,
  });
  await f.call(cy, 'set_username', { new_username: 'Cyrus' });
  // Asks with the version from before the rename, so the answer has to carry cy's row. `position`
  // gives its place in the list, 0 as the only friend.
  const changed = await f.call<Answer>(dee, 'friend_feed', { held: first.version });
  expect(changed.rows).toEqual([expect.objectContaining({ user_id: cy.id, username: 'Cyrus', position: 0 })]);
});
