/*
 * Runs the friend, invitation and username procedures against a real database through the fixture,
 * as a chosen user or as nobody, and checks both the answer and the rows left behind. One database
 * serves the whole run and is not reset between tests, so later cases build on rows that earlier
 * ones stored. Refused calls go through `refusal`, which turns the raised error into a code and
 * message to compare. Writes made past the procedures, with plain SQL, serve to move stored times
 * into the past instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, refusal, type SqlFixture, type TestUser } from './sql-fixture';

/**
 * Opened once and shared, so a test that counts rows must compare with a count it took itself, not
 * with a fixed number.
 */
let f: SqlFixture;

beforeAll(async () => {
  f = await openFixture();
});
afterAll(() => f.close());

/**
 * Called without `held`, the feed answers with a plain list of rows. The ids keep the feed's
 * order, so a comparison with two or more friends would depend on that order too.
 */
const friendsOf = async (user: TestUser) =>
  (await f.call<{ user_id: string }[]>(user, 'friend_feed')).map((row) => row.user_id);
/**
 * The cast to int matters: count(*) is a bigint, which the PostgreSQL driver hands over as a
 * string, and `toBe` would then compare text with a number.
 */
const invitationCount = () => f.value<number>('select count(*)::int as value from private.invitations');
const friendshipCount = () => f.value<number>('select count(*)::int as value from private.friendships');

describe('procedures refuse a caller who is not signed in', () => {
  // The argument names must be real ones even though the calls are refused: the fixture looks up
  // each key in the declared signature first, and an unknown key would fail there with an error
  // that has no SQL code.
  it.each([
    ['publish_presence', { payload: {} }],
    ['friend_feed', {}],
    ['set_username', { new_username: 'Nobody' }],
    ['create_invite', {}],
    ['accept_invite', { invite_token: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11' }],
    ['invite_accepted_by', { invite_token: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11' }],
    ['remove_friend', { friend_id: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11' }],
    ['delete_my_account', {}],
    ['is_global_admin', {}],
    ['admin_overview', {}],
  ])('%s', async (name, args) => {
    // A null user sets claims with the role anon and no `sub`. 42501 is PostgreSQL's code for
    // insufficient privilege.
    expect(await refusal(f.call(null, name, args))).toEqual({ code: '42501', message: 'Sign in first.' });
  });

  it('also a token whose account no longer exists', async () => {
    // The claims look like those of a signed-in user, with a `sub` and the role authenticated, but
    // no row in auth.users has this id. A check of the claims alone would let the call through.
    const gone = { id: '00000000-0000-4000-8000-000000000001', email: 'gone@example.test' };
    expect((await refusal(f.call(gone, 'create_invite'))).code).toBe('42501');
  });
});

describe('invitations', () => {
  let ana: TestUser;
  let ben: TestUser;
  let cat: TestUser;

  beforeAll(async () => {
    // Creating them at the same time is fine: the fixture raises its counter before its first
    // await, so the addresses differ in any order of completion.
    [ana, ben, cat] = await Promise.all([f.user('ana'), f.user('ben'), f.user('cat')]);
  });

  // Leaves ana and ben as friends, which the case "accepted by a friend already" further down
  // relies on. Run alone, that case would find no friendship and the invitation would be accepted.
  it('a fresh lower-case UUID that, accepted, makes both friends, and works in upper case', async () => {
    const code = await f.call<string>(ana, 'create_invite');
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b, so it asks
    // for a random UUID and not just for the right shape.
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await f.call<string>(ana, 'create_invite')).not.toBe(code);
    // accept_invite returns void, which the fixture turns into null.
    expect(await f.call(ben, 'accept_invite', { invite_token: code.toUpperCase() })).toBeNull();
    expect(await friendsOf(ana)).toEqual([ben.id]);
    expect(await friendsOf(ben)).toEqual([ana.id]);
  });

  // The table is built while the tests are collected, before `beforeAll` has assigned ana, ben and
  // cat. Its rows therefore hold functions, which read those variables when the test runs.
  it.each<[string, () => Promise<{ by: () => TestUser; token: string }>, { code: string; message: string }]>([
    [
      'used a second time',
      async () => {
        // Cat ends the friendship again after accepting. Otherwise the second attempt could be
        // refused because the two are friends, and the case would say nothing about a used code.
        const token = await f.call<string>(ana, 'create_invite');
        await f.call(cat, 'accept_invite', { invite_token: token });
        await f.call(cat, 'remove_friend', { friend_id: ana.id });
        return { by: () => cat, token };
      },
      { code: 'P0001', message: 'This invitation was already used.' },
    ],
    [
      'accepted by its maker',
      async () => ({ by: () => ana, token: await f.call<string>(ana, 'create_invite') }),
      { code: 'P0001', message: 'You cannot accept your own invitation.' },
    ],
    [
      'accepted by a friend already',
      async () => ({ by: () => ben, token: await f.call<string>(ana, 'create_invite') }),
      { code: 'P0001', message: 'You are already friends.' },
    ],
    [
      'older than 48 hours',
      async () => {
        const token = await f.call<string>(ana, 'create_invite');
        // Both times move together: made 49 hours ago and expired 1 hour ago keeps the 48 hours
        // between them, so the row looks like one that simply grew old.
        await f.db.query(
          "update private.invitations set created_at = now() - interval '49 hours', expires_at = now() - interval '1 hour' where token = $1",
          [token],
        );
        return { by: () => cat, token };
      },
      { code: 'P0001', message: 'This invitation has expired.' },
    ],
    [
      'unknown',
      () => Promise.resolve({ by: () => cat, token: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11' }),
      { code: 'P0002', message: 'This invitation was not found.' },
    ],
    [
      'not a UUID',
      () => Promise.resolve({ by: () => cat, token: 'kindrove://invite?code=abc' }),
      { code: 'P0001', message: 'This invitation code is not valid.' },
    ],
  ])('is refused when %s, and nothing changes', async (_name, setUp, expected) => {
    // Must finish before the snapshot below, because most of the set-ups store an invitation
    // themselves and would otherwise count as a change.
    const { by, token } = await setUp();
    // Takes whole rows, not a count, so a refusal that marked the invitation as used would show as
    // well. The order by token keeps two snapshots comparable.
    const [invitations, friendships] = [
      await f.value('select jsonb_agg(i order by token) as value from private.invitations i'),
      await friendshipCount(),
    ];
    expect(await refusal(f.call(by(), 'accept_invite', { invite_token: token }))).toEqual(expected);
    expect(await f.value('select jsonb_agg(i order by token) as value from private.invitations i')).toEqual(
      invitations,
    );
    expect(await friendshipCount()).toBe(friendships);
  });

  it('of which one user makes at most 20 an hour', async () => {
    const busy = await f.user('busy');
    // Awaited one after another, so exactly 20 are stored when the 21st is asked for. A user of
    // its own keeps invitations made by other tests out of the count.
    for (let i = 0; i < 20; i += 1) await f.call(busy, 'create_invite');
    const before = await invitationCount();
    expect(await refusal(f.call(busy, 'create_invite'))).toEqual({
      code: 'P0001',
      message: 'You have created too many invitations. Try again in an hour.',
    });
    expect(await invitationCount()).toBe(before);
    // With the 20 rows dated 61 minutes back, none falls within the last hour and the next call
    // succeeds. The limit therefore looks at the age of the rows, not at how many a user ever
    // made.
    await f.db.query(
      "update private.invitations set created_at = now() - interval '61 minutes' where inviter_id = $1",
      [busy.id],
    );
    expect(await f.call<string>(busy, 'create_invite')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('invite_accepted_by tells the inviter alone whom the code made a friend, once it is used', async () => {
    const [gus, hal, ivy] = await Promise.all([f.user('gus'), f.user('hal'), f.user('ivy')]);
    const code = await f.call<string>(gus, 'create_invite');
    // The code is the default, so the calls below differ in who asks; a second argument replaces
    // it by another spelling or another code.
    const acceptedBy = (who: TestUser, token = code) =>
      f.call<string | null>(who, 'invite_accepted_by', { invite_token: token });
    expect(await acceptedBy(gus)).toBeNull();
    await f.call(hal, 'accept_invite', { invite_token: code });
    expect(await acceptedBy(gus)).toBe(hal.id);
    expect(await acceptedBy(gus, code.toUpperCase())).toBe(hal.id);
    // Nobody else learns anything of the code, its acceptor included; an unknown code looks the same.
    expect(await acceptedBy(hal)).toBeNull();
    expect(await acceptedBy(ivy)).toBeNull();
    expect(await acceptedBy(gus, '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11')).toBeNull();
    expect(await refusal(acceptedBy(gus, 'kindrove://invite?code=abc'))).toEqual({
      code: 'P0001',
      message: 'This invitation code is not valid.',
    });
  });

  it('remove_friend ends the friendship on both sides and succeeds when it is already gone', async () => {
    const [dan, eve] = await Promise.all([f.user('dan'), f.user('eve')]);
    // The inner call is awaited first, so dan's code exists before eve's accept_invite starts.
    await f.call(eve, 'accept_invite', { invite_token: await f.call<string>(dan, 'create_invite') });
    await f.call(dan, 'remove_friend', { friend_id: eve.id });
    expect(await friendsOf(eve)).toEqual([]);
    expect(await f.call(eve, 'remove_friend', { friend_id: dan.id })).toBeNull();
    // The fixture casts an argument to its declared type, so a uuid parameter would fail in the
    // cast with PostgreSQL's own message. This message shows that the text reaches the procedure,
    // which checks it itself.
    expect(await refusal(f.call(eve, 'remove_friend', { friend_id: 'dan' }))).toEqual({
      code: 'P0001',
      message: 'friend_id must be an account id.',
    });
  });
});

describe('set_username', () => {
  let first: TestUser;
  let second: TestUser;
  // Gives undefined when the user has no profile row, but null for a row whose username is null.
  // The `toBeUndefined` checks below therefore also demand that a refused name creates no row.
  const nameOf = (user: TestUser) =>
    f.value<string | undefined>('select username as value from public.profiles where id = $1', [user.id]);

  beforeAll(async () => {
    [first, second] = await Promise.all([f.user('first'), f.user('second')]);
    await f.call(first, 'set_username', { new_username: 'Riff_Rider1' });
  });

  // "ab" and 25 letters lie one step outside the allowed 3 to 24. "Zoë" is long enough but has a
  // letter outside the plain alphabet, and "name\n" is valid up to its line break.
  it.each(['ab', 'a'.repeat(25), 'has-hyphen', 'has space', 'Zoë', 'name\n', ''])(
    'refuses %j with the app’s own rule text',
    async (name) => {
      expect(await refusal(f.call(second, 'set_username', { new_username: name }))).toEqual({
        code: 'P0001',
        message: 'Use 3–24 letters, numbers, or underscores.',
      });
      expect(await nameOf(second)).toBeUndefined();
    },
  );

  it('refuses a name another user holds in any letter case', async () => {
    expect(await refusal(f.call(second, 'set_username', { new_username: 'riff_rider1' }))).toEqual({
      code: 'P0001',
      message: 'That username is already taken.',
    });
    expect(await nameOf(second)).toBeUndefined();
  });

  it('lets the holder change the case of their own name, and another take a free one', async () => {
    // The new spelling equals the stored one when case is ignored, so the check for taken names
    // has to leave out the caller's own row. The 24 letters on the next line are the longest name
    // allowed.
    await f.call(first, 'set_username', { new_username: 'RIFF_RIDER1' });
    await f.call(second, 'set_username', { new_username: 'a'.repeat(24) });
    expect([await nameOf(first), await nameOf(second)]).toEqual(['RIFF_RIDER1', 'a'.repeat(24)]);
  });
});
