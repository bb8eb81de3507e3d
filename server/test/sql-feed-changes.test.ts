/*
 * Checks the friend feed's delta answers against its full ones, by calling SQL procedures as
 * different users on one shared database. A test usually takes a version with `start`, makes a
 * change as some user, then passes that version to `feed` and compares the answer with `fullFeed`.
 * Users and friendships are set up once and last through the file, so a test that adds or removes
 * a friend of the viewer must bring the count back to 3. Presences are deleted before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DbTx } from '../src/db';
import { openFixture, type SqlFixture, type TestUser } from './sql-fixture';

// The friend feed given the version of the copy a phone holds: what comes back, to whom, and when.

interface Row {
  user_id: string;
  username: string;
  festival_id: string | null;
  payload: { fix?: unknown; status?: unknown; spots?: { id: string; recipients: string[] }[] } | null;
  received_at: string | null;
  ends_at: string | null;
  /**
   * Index of the row in the whole list, counted from 0, sent with the rows of a delta.
   */
  position?: number;
}

/**
 * Three shapes in one: version and count alone when nothing changed, `rows` or `gone` added for a
 * delta, `full` with every row for a whole list. `count` is the number of friends and not of rows
 * sent: one changed friend of three still gives 3.
 */
interface Answer {
  version: string;
  count: number;
  full?: true;
  rows?: Row[];
  gone?: string[];
}

const HOUR = 3_600_000;
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

let f: SqlFixture;
let viewer: TestUser;
let ana: TestUser;
let ben: TestUser;
let cat: TestUser;
let stranger: TestUser;

/**
 * Either side may invite: the tests call this with the viewer first or second and look at the
 * viewer's list in both cases.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const code = await f.call<string>(a, 'create_invite');
  await f.call(b, 'accept_invite', { invite_token: code });
}

function presence(owner: TestUser, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Times are taken from now at each call: a fix one minute old, a status good for an hour,
  // sharing for four. Overrides come last and replace whole fields, so a `status` given there is
  // not merged with this one.
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: iso(4 * HOUR),
    fix: { latitude: 29.18, longitude: -81.07, accuracy: 12, recordedAt: iso(-60_000) },
    status: { text: 'Apex', recordedAt: iso(-60_000), expiresAt: iso(HOUR) },
    excluded: [],
    spots: [],
    ...overrides,
  };
}

const publish = (owner: TestUser, overrides: Record<string, unknown> = {}) =>
  f.call(owner, 'publish_presence', { payload: presence(owner, overrides) });
/**
 * Ending sharing is a publish too, with `enabled` false and neither fix nor status. The exclusions
 * are sent along, so a friend can stop while still excluding someone.
 */
const withdraw = (owner: TestUser, excluded: string[] = []) =>
  f.call(owner, 'publish_presence', {
    payload: { festivalId: 'rockville-2027', enabled: false, endsAt: iso(0), excluded, spots: [] },
  });
/**
 * The same procedure answers in two forms: an object with a version when `held` is given, the bare
 * list of rows when it is left out.
 */
const feed = (user: TestUser, held: string) => f.call<Answer>(user, 'friend_feed', { held });
const fullFeed = (user: TestUser) => f.call<Row[]>(user, 'friend_feed');

/** The viewer's version after a full answer, checked to be the whole feed as a caller without one gets it. */
async function start(user: TestUser = viewer): Promise<string> {
  const answer = await feed(user, '');
  // The rows come from a second call, so nothing the user can see may change between the two.
  expect(answer).toMatchObject({ full: true, rows: await fullFeed(user) });
  return answer.version;
}

beforeAll(async () => {
  f = await openFixture();
  [viewer, ana, ben, cat, stranger] = await Promise.all([
    f.user('viewer'),
    f.user('ana'),
    f.user('ben'),
    f.user('cat'),
    f.user('stranger'),
  ]);
  // One after another, because the list follows the order of acceptance: ana at 0, ben at 1, cat
  // at 2. Run together, as the users are made above, the positions expected below would be left to
  // chance.
  for (const friend of [ana, ben, cat]) await befriend(viewer, friend);
  await f.call(ana, 'set_username', { new_username: 'Ana' });
});
afterAll(() => f.close());
beforeEach(async () => {
  // Clears presences directly in the table, whoever published them. Friendships and usernames stay
  // as earlier tests left them.
  await f.db.query('delete from private.presence');
});

describe('a phone that holds the latest copy', () => {
  it('hears only its version and the count when nothing changed, in a few bytes', async () => {
    await publish(ana);
    const version = await start();
    const answer = await feed(viewer, version);
    // The version comes back as it was held: with nothing changed, no new one is issued.
    expect(answer).toEqual({ version, count: 3 });
    // With a version such as `12.3` the text is 28 characters long, so 60 leaves room for longer
    // numbers but not for a row.
    expect(JSON.stringify(answer).length).toBeLessThan(60);
  });

  it('gets the changed friend’s row alone, at its place in the list, and the same row a full feed gives', async () => {
    const version = await start();
    await publish(ben);
    const answer = await feed(viewer, version);
    const full = await fullFeed(viewer);
    // Ben is second in the list, hence index 1. Spreading the full feed's row demands that the
    // delta send every field as the full feed has it.
    expect(answer.rows).toEqual([{ ...full[1], position: 1 }]);
    expect(answer).not.toHaveProperty('gone');
    expect(answer.version).not.toBe(version);
    expect(await feed(viewer, answer.version)).toEqual({ version: answer.version, count: 3 });
  });

  // Each row names the change and then what must be in place before it. The second function runs
  // before the version is taken, so the change is all that the delta can report.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['a new username', () => f.call(cat, 'set_username', { new_username: 'Cat' }), async () => {}],
    ['a withdrawn presence', () => withdraw(ana), () => publish(ana)],
    // The clock passing an end is played by moving the end into the past behind the procedures' backs.
    [
      'a status that lapses by time, with no write',
      () => f.db.query("update private.presence set status_until = now() - interval '1 millisecond'"),
      () => publish(ana),
    ],
    [
      'sharing that ends by time, with no write',
      () => f.db.query("update private.presence set ends_at = now() - interval '1 millisecond'"),
      () => publish(ana),
    ],
  ])('sees %s', async (_, change, before) => {
    // At most ana has a presence after this, which is why the updates above can do without a
    // condition.
    await before();
    const version = await start();
    await change();
    const answer = await feed(viewer, version);
    const full = await fullFeed(viewer);
    const rows = answer.rows ?? [];
    expect(rows).toHaveLength(1);
    // The row's own position picks its counterpart in the full feed, 2 for cat or 0 for ana, so
    // one check serves every case.
    expect(rows[0]).toEqual({ ...full[rows[0]!.position!], position: rows[0]!.position });
  });
});

describe('what a delta never shows', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a friend who excludes the viewer publishing again', () => publish(ana, { excluded: [viewer.id] })],
    ['a stranger publishing', () => publish(stranger)],
    ['a friend who excludes the viewer ending sharing', () => withdraw(ana, [viewer.id])],
  ])('%s: the viewer hears “unchanged”', async (_, change) => {
    // The exclusion is in place before the version is taken, so nothing the viewer may see differs
    // afterwards.
    await publish(ana, { excluded: [viewer.id] });
    await publish(ben);
    const version = await start();
    await change();
    // Even the version must stay the same: a new one would tell the viewer that something hidden
    // had happened.
    expect(await feed(viewer, version)).toEqual({ version, count: 3 });
  });

  it('a spot for another friend: the row of the update arrives, without the spot', async () => {
    const version = await start();
    const spot = { id: 's-1', festivalId: 'rockville-2027', name: 'Gate', point: { x: 0.5, y: 0.5 } };
    await publish(ben, { spots: [{ ...spot, recipients: [cat.id], ownerId: ben.id }] });
    const answer = await feed(viewer, version);
    expect(answer.rows?.map((r) => [r.user_id, r.payload?.spots])).toEqual([[ben.id, []]]);
    // Searches the whole answer as text, so the spot's id would be found in any field and not just
    // under `spots`.
    expect(JSON.stringify(answer)).not.toContain('s-1');
  });

  it('an exclusion sends the friend’s row as a friend without presence, and lifting it sends it back', async () => {
    await publish(ana);
    const version = await start();
    await publish(ana, { excluded: [viewer.id] });
    const excluded = await feed(viewer, version);
    // Ana is still a friend, so she comes as a row with empty fields and is not listed in `gone`.
    expect(excluded.rows).toEqual([
      {
        user_id: ana.id,
        username: 'Ana',
        festival_id: null,
        payload: null,
        received_at: null,
        ends_at: null,
        position: 0,
      },
    ]);
    await publish(ana);
    const lifted = await feed(viewer, excluded.version);
    expect(lifted.rows?.[0]?.payload?.fix).toBeDefined();
  });
});

describe('friends who come and go', () => {
  it('a removed friend is gone, one accepted again comes back at the end of the list', async () => {
    const version = await start();
    await f.call(viewer, 'remove_friend', { friend_id: ana.id });
    const removed = await feed(viewer, version);
    // Ben and cat move up from 1 and 2 to 0 and 1, yet no rows are sent for them: the removal
    // alone accounts for the shift.
    expect(removed).toEqual({ version: removed.version, count: 2, gone: [ana.id] });
    // Ana is now last, after ben and cat, and stays so for the tests that follow; none of them may
    // count on her being first.
    await befriend(ana, viewer);
    const back = await feed(viewer, removed.version);
    expect(back.rows?.map((r) => [r.user_id, r.position])).toEqual([[ana.id, 2]]);
  });

  it('removed and accepted again between two calls, the friend moves even though the row reads the same', async () => {
    const dan = await f.user('dan');
    await befriend(viewer, dan);
    // Eve joins after dan so that he is not last. Without her, removing and accepting him again
    // would put him back at the same place and there would be no move to report.
    const eve = await f.user('eve');
    await befriend(viewer, eve);
    const version = await start();
    await f.call(dan, 'remove_friend', { friend_id: viewer.id });
    await befriend(dan, viewer);
    const answer = await feed(viewer, version);
    const full = await fullFeed(viewer);
    expect(full.at(-1)?.user_id).toBe(dan.id);
    expect(answer.rows).toEqual([{ ...full.at(-1), position: full.length - 1 }]);
    expect(answer).not.toHaveProperty('gone');
    // Both leave again, so the next tests find the viewer with three friends.
    for (const u of [dan, eve]) await f.call(u, 'remove_friend', { friend_id: viewer.id });
  });

  it('a deleted account is gone', async () => {
    const leaving = await f.user('leaving');
    await befriend(viewer, leaving);
    const version = await start();
    await f.call(leaving, 'delete_my_account');
    expect(await feed(viewer, version)).toMatchObject({ count: 3, gone: [leaving.id] });
  });
});

describe('versions', () => {
  it('an answer the phone never stored: asked again with the version before, it answers from there', async () => {
    const first = await start();
    await publish(ana);
    const lost = await feed(viewer, first);
    await publish(ben);
    // Asking with `first` once more must give both changes, ana's from the lost answer and ben's
    // made since.
    const again = await feed(viewer, first);
    expect(again.rows?.map((r) => r.user_id).sort()).toEqual([ana.id, ben.id].sort());
    // The lost answer's generation is forgotten for good: it gets a whole list, never a delta.
    expect(await feed(viewer, lost.version)).toMatchObject({ full: true });
  });

  // The third row is well formed but names no copy. The fourth has 20 digits, more than a bigint
  // can hold, so converting it unchecked would raise an error.
  it.each([
    ['nothing held', ''],
    ['garbage', 'not a version'],
    ['an unknown copy', '999999999.1'],
    ['a number too large', '99999999999999999999.1'],
    ['a very long text', 'x'.repeat(100_000)],
  ])('%s gets the whole list, never an error', async (_, held) => {
    expect(await feed(viewer, held)).toMatchObject({ full: true, count: 3 });
  });

  it('another viewer’s version gives that caller their own whole list', async () => {
    const version = await start();
    const answer = await feed(ana, version);
    // A version counts only for the viewer it was given to; ana gets her own friends and nothing
    // of the viewer's.
    expect(answer).toMatchObject({ full: true, rows: await fullFeed(ana) });
    expect(answer.version).not.toBe(version);
  });

  it('keeps at most 8 copies of one viewer and none of a deleted account', async () => {
    const many = await f.user('many');
    // Every whole answer leaves a copy behind, so ten are made and the two beyond the limit must
    // be gone.
    for (let i = 0; i < 10; i++) await start(many);
    const copies = () =>
      f.value<number>('select count(*)::int as value from private.feed_copies where viewer = $1', [many.id]);
    expect(await copies()).toBe(8);
    await f.call(many, 'delete_my_account');
    expect(await copies()).toBe(0);
  });
});

describe('concurrent writes', () => {
  /** Publishes as `owner` in a transaction that stays open until the returned function commits it. */
  async function openPublish(owner: TestUser): Promise<() => Promise<void>> {
    // A promise runs its function at once, so `commit` is set before anyone can call it; the `!`
    // tells the compiler so.
    let commit!: () => void;
    const committed = new Promise<void>((resolve) => (commit = resolve));
    let ready!: () => void;
    const published = new Promise<void>((resolve) => (ready = resolve));
    // Not awaited here: the transaction waits for `committed`, which only the returned function
    // resolves, so awaiting it now would never end.
    const done = f.db.transaction(async (tx: DbTx) => {
      const claims = { sub: owner.id, email: owner.email, role: 'authenticated' };
      // The `true` limits the claims to this transaction, so they must be set in the same one that
      // publishes.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      await tx.query('select public.publish_presence($1::jsonb)', [JSON.stringify(presence(owner))]);
      ready();
      await committed;
    });
    // From here on the publish has run but is not committed, so other connections cannot see it
    // yet.
    await published;
    return async () => {
      commit();
      await done;
    };
  }

  it('a change committed after the read, by a transaction begun before a later one committed, still arrives', async () => {
    const version = await start();
    // Ana's transaction starts first and commits last; Ben's commits in between, before the viewer reads.
    const commitAna = await openPublish(ana);
    await publish(ben);
    const between = await feed(viewer, version);
    expect(between.rows?.map((r) => r.user_id)).toEqual([ben.id]);
    await commitAna();
    // Ana's write was made before Ben's but became visible after it. A feed that remembered only
    // the latest change it had seen would pass over hers.
    const after = await feed(viewer, between.version);
    expect(after.rows?.map((r) => r.user_id)).toEqual([ana.id]);
    expect(after.rows?.[0]?.payload?.fix).toBeDefined();
  });
});
