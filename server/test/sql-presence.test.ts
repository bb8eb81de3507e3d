/*
 * Checks how published presence is validated, stored and shown to friends through the feed. One
 * database and five users serve every test: the owner publishes, three friends and a stranger look
 * on. Stored presence is deleted before each test, but friendships, exclusion lists and venues
 * carry over, so a test that changes them affects the ones after it. Updates go in through
 * publish_presence; results are read either through friend_feed, as one viewer sees them, or
 * straight from the table, as the server keeps them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, refusal, type SqlFixture, type TestUser } from './sql-fixture';

/**
 * One row per friend. When there is nothing to show, the row stays and festival_id, payload,
 * received_at and ends_at are all null; someone who is no friend has no row at all.
 */
interface FeedRow {
  user_id: string;
  username: string;
  festival_id: string | null;
  payload: {
    fix?: unknown;
    checkIn?: unknown;
    status?: unknown;
    spots: { id: string; recipients: string[] }[];
  } | null;
  received_at: string | null;
  ends_at: string | null;
}

const HOUR = 3_600_000;
/**
 * An ISO time relative to the moment of the call; a negative offset lies in the past.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

let f: SqlFixture;
let owner: TestUser;
let friend: TestUser;
let excludedFriend: TestUser;
let otherFriend: TestUser;
let stranger: TestUser;

/**
 * Goes through a real invitation: a creates it and b accepts. The feed lists friends by the age of
 * the friendship, so the order of these calls matters.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const code = await f.call<string>(a, 'create_invite');
  await f.call(b, 'accept_invite', { invite_token: code });
}

/**
 * An update that is accepted as it stands, built on each call because the users exist only after
 * beforeAll and the times must be fresh. Overrides replace whole top-level members. excludedFriend
 * is deliberately both excluded and a recipient of the first spot, which sets the two rules
 * against each other; the second spot is for otherFriend alone.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: iso(4 * HOUR),
    fix: { latitude: 29.18, longitude: -81.07, accuracy: 12, recordedAt: iso(-60_000) },
    checkIn: { point: { x: 0.845, y: 0.345 }, label: 'Apex Stage', recordedAt: iso(-60_000) },
    status: { text: 'At Apex 🤘', recordedAt: iso(-60_000), expiresAt: iso(HOUR) },
    excluded: [excludedFriend.id],
    spots: [
      {
        id: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
        festivalId: 'rockville-2027',
        name: 'Flag pole',
        point: { x: 0.5, y: 0.4 },
        at: iso(2 * HOUR),
        recipients: [friend.id, excludedFriend.id],
        ownerId: owner.id,
      },
      {
        id: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d',
        festivalId: 'rockville-2027',
        name: 'Camp',
        point: { x: 0.1, y: 0.9 },
        recipients: [otherFriend.id],
        ownerId: owner.id,
      },
    ],
    ...overrides,
  };
}

const feedOf = (user: TestUser) => f.call<FeedRow[]>(user, 'friend_feed');
/**
 * Undefined means there is no row, so the two are not friends. A row with a null payload means
 * friends with nothing to see.
 */
const rowFor = async (viewer: TestUser, of: TestUser) =>
  (await feedOf(viewer)).find((r) => r.user_id === of.id);
/**
 * Counts the presence of all users, not just the owner's.
 */
const storedRows = () => f.value<number>('select count(*)::int as value from private.presence');

beforeAll(async () => {
  f = await openFixture();
  [owner, friend, excludedFriend, otherFriend, stranger] = await Promise.all([
    f.user('owner'),
    f.user('friend'),
    f.user('excluded'),
    f.user('other'),
    f.user('stranger'),
  ]);
  await f.call(owner, 'set_username', { new_username: 'MoshOwl' });
  // One after another and not in parallel: a later test expects the owner's feed to list the
  // friends in exactly this order.
  for (const u of [friend, excludedFriend, otherFriend]) await befriend(owner, u);
});
afterAll(() => f.close());
// Runs before the beforeEach of a nested group, so what that group publishes is still there when
// its tests start.
beforeEach(async () => {
  await f.db.query('delete from private.presence');
});

describe('who sees the owner’s presence', () => {
  beforeEach(async () => {
    await f.call(owner, 'publish_presence', { payload: payload() });
  });

  it('a friend sees position, check-in, status and only the spots addressed to them, recipients cut to them', async () => {
    const row = await rowFor(friend, owner);
    expect(row).toMatchObject({ username: 'MoshOwl', festival_id: 'rockville-2027' });
    expect(row?.payload).toMatchObject({
      fix: { latitude: 29.18, longitude: -81.07, accuracy: 12 },
      checkIn: { label: 'Apex Stage', point: { x: 0.845, y: 0.345 } },
      status: { text: 'At Apex 🤘' },
    });
    // Exactly one of the two spots arrives. It was sent with two recipients, and the friend is not
    // told about the other.
    expect(row?.payload?.spots).toEqual([
      expect.objectContaining({ name: 'Flag pole', recipients: [friend.id], ownerId: owner.id }),
    ]);
    // The owner sent an end 4 hours ahead; comparing with 3 leaves room for the time the test
    // takes.
    expect(Date.parse(row!.ends_at!)).toBeGreaterThan(Date.now() + 3 * HOUR);
    expect(row?.received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Searches the whole row as text, so the exclusion list may not turn up at any depth.
    expect(JSON.stringify(row)).not.toContain('excluded');
  });

  it('a friend who is no recipient sees the presence but not the spot', async () => {
    const row = await rowFor(otherFriend, owner);
    expect(row?.payload?.fix).toBeDefined();
    expect(row?.payload?.spots.map((s) => s.id)).toEqual(['9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d']);
  });

  it('an excluded friend keeps a row with nulls, even for a spot that names them', async () => {
    // Exclusion wins over being named as a recipient. festival_id is null as well, so the row does
    // not even say which festival the owner is at.
    expect(await rowFor(excludedFriend, owner)).toEqual({
      user_id: owner.id,
      username: 'MoshOwl',
      festival_id: null,
      payload: null,
      received_at: null,
      ends_at: null,
    });
  });

  it('a stranger gets no row, and the owner’s own feed lists friends only', async () => {
    expect(await feedOf(stranger)).toEqual([]);
    // Oldest friendship first, as set up in beforeAll. The next test renews one friendship and
    // changes this order, so it has to come afterwards. The excluded friend is listed too: the
    // exclusion limits what they see, not what the owner sees.
    expect((await feedOf(owner)).map((r) => r.user_id)).toEqual([
      friend.id,
      excludedFriend.id,
      otherFriend.id,
    ]);
  });

  it('a removed friend sees nothing and loses the row; befriended again, sees it again', async () => {
    // The friend ends the friendship, and both feeds lose the row.
    await f.call(friend, 'remove_friend', { friend_id: owner.id });
    expect(await rowFor(friend, owner)).toBeUndefined();
    expect((await feedOf(owner)).map((r) => r.user_id)).not.toContain(friend.id);
    await befriend(friend, owner);
    // Nothing was published in between, so the owner's presence stayed stored during the break and
    // becomes visible again with the friendship.
    expect((await rowFor(friend, owner))?.payload?.fix).toBeDefined();
    // The friendship is now the newest, so the friend moved to the end of the owner's list.
    expect((await feedOf(owner)).map((r) => r.user_id).at(-1)).toBe(friend.id);
  });

  it('after endsAt nothing is shown and the row is deleted on the next read', async () => {
    // Lets the presence end by changing the row directly, without waiting for the time to pass.
    await f.db.query("update private.presence set ends_at = now() - interval '1 second'");
    // This read must come before the count below, because reading the feed is what deletes the
    // ended row.
    expect((await rowFor(friend, owner))?.payload).toBeNull();
    expect(await storedRows()).toBe(0);
  });

  it('a lapsed status or check-in is no longer sent', async () => {
    // Replaces what beforeEach published. The status ended an hour ago and the check-in a
    // millisecond ago, while the presence itself runs on.
    await f.call(owner, 'publish_presence', {
      payload: payload({
        status: { text: 'old', recordedAt: iso(-2 * HOUR), expiresAt: iso(-HOUR) },
        checkIn: {
          point: { x: 0.5, y: 0.5 },
          label: 'Garage Stage',
          recordedAt: iso(-HOUR),
          expiresAt: iso(-1),
        },
      }),
    });
    const row = await rowFor(friend, owner);
    // The member has to be missing altogether; a null in its place would fail here.
    expect(row?.payload).not.toHaveProperty('status');
    expect(row?.payload).not.toHaveProperty('checkIn');
    expect(row?.payload?.fix).toBeDefined();
  });
});

describe('what the server keeps', () => {
  it('only the latest document per festival; a disabled update withdraws and deletes it', async () => {
    await f.call(owner, 'publish_presence', { payload: payload() });
    // Same festival as the first update, so it replaces that row and does not add a second.
    await f.call(owner, 'publish_presence', {
      payload: payload({ status: { text: 'Moved on', recordedAt: iso(0), expiresAt: iso(HOUR) } }),
    });
    expect(await storedRows()).toBe(1);
    expect((await rowFor(friend, owner))?.payload?.status).toMatchObject({ text: 'Moved on' });

    // A withdrawal still carries the end time and both lists, here empty.
    await f.call(owner, 'publish_presence', {
      payload: { festivalId: 'rockville-2027', enabled: false, endsAt: iso(0), excluded: [], spots: [] },
    });
    expect(await storedRows()).toBe(0);
    expect((await rowFor(friend, owner))?.payload).toBeNull();
  });

  it('a new exclusion list applies at once to presence at another festival too', async () => {
    await f.call(owner, 'publish_presence', { payload: payload({ excluded: [] }) });
    // This update withdraws a festival where nothing was published, yet its exclusion list counts.
    // The list belongs to the user and not to one festival, so the presence at rockville-2027
    // vanishes for this friend.
    await f.call(owner, 'publish_presence', {
      payload: {
        festivalId: 'sonic-temple-2027',
        enabled: false,
        endsAt: iso(0),
        excluded: [friend.id],
        spots: [],
      },
    });
    expect((await rowFor(friend, owner))?.payload).toBeNull();
    // excludedFriend is on neither list sent here and sees the presence, so it is the new list
    // alone that hides it from the other friend.
    expect((await rowFor(excludedFriend, owner))?.festival_id).toBe('rockville-2027');
  });

  it('spots reach a recipient in the order the owner sent them', async () => {
    // The names c, a, b are not in alphabetical order, so a feed sorted by name would fail the
    // comparison.
    const spots = ['c', 'a', 'b'].map((name, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      festivalId: 'rockville-2027',
      name,
      point: { x: 0.5, y: 0.5 },
      recipients: [friend.id],
      ownerId: owner.id,
    }));
    await f.call(owner, 'publish_presence', { payload: payload({ spots }) });
    expect((await rowFor(friend, owner))?.payload?.spots.map((s) => s.id)).toEqual(spots.map((s) => s.id));
  });

  it('an end far in the future is cut to 25 hours', async () => {
    // Asks for 30 days, which is 720 hours. The check allows a minute beyond 25 hours for delay
    // and for clocks that differ slightly.
    await f.call(owner, 'publish_presence', { payload: payload({ endsAt: iso(30 * 24 * HOUR) }) });
    const ends = Date.parse((await rowFor(friend, owner))!.ends_at!);
    expect(ends).toBeLessThanOrEqual(Date.now() + 25 * HOUR + 60_000);
  });

  it('deleting the account removes presence, friendships, invitations, profile and sign-in records', async () => {
    // A separate user, so the deletion does not take away an account that other tests need.
    const leaving = await f.user('leaving');
    await befriend(leaving, friend);
    // A second invitation that stays open, beside the used one from befriend; both have to go.
    await f.call(leaving, 'create_invite');
    await f.call(leaving, 'set_username', { new_username: 'Leaver' });
    await f.call(leaving, 'publish_presence', { payload: payload({ excluded: [], spots: [] }) });
    // Sign-in codes are tied to the email address and not to the user id, which is why the count
    // below takes both as parameters.
    await f.db.query(
      `insert into auth.otp_codes (email, code_hash, expires_at) values ($1, 'h', now() + interval '10 minutes')`,
      [leaving.email],
    );
    await f.call(leaving, 'delete_my_account');
    // Adds up what is left in six tables. Counts cannot be negative, so the sum is 0 only when
    // every one of them is. For friendships the id is looked for on both sides.
    const left = await f.value<number>(
      `select (select count(*) from auth.users where id = $1)
        + (select count(*) from auth.otp_codes where email = $2)
        + (select count(*) from public.profiles where id = $1)
        + (select count(*) from private.presence where user_id = $1)
        + (select count(*) from private.friendships where $1 in (user_id, friend_id))
        + (select count(*) from private.invitations where inviter_id = $1) as value`,
      [leaving.id, leaving.email],
    );
    // The sum is a bigint and may arrive as text, hence the conversion.
    expect(Number(left)).toBe(0);
    // The claims are the same as before, but the account behind them is gone.
    expect((await refusal(f.call(leaving, 'friend_feed'))).message).toBe('Sign in first.');
    expect((await feedOf(friend)).map((r) => r.user_id)).not.toContain(leaving.id);
  });
});

describe('the spots kept: an update as the app sends it is stored as sent, any other is rebuilt', () => {
  // A spot in exactly the form the server keeps. Its meeting time is fixed and not relative to
  // now, so that separately built copies for sending and comparing are equal.
  const base = () => ({
    id: 'spot-a',
    festivalId: 'rockville-2027',
    name: 'Flag pole',
    point: { x: 0.5, y: 0.4 },
    at: '2027-05-06T18:30:00.000Z',
    recipients: [friend.id, otherFriend.id],
    ownerId: owner.id,
  });
  const second = () => ({ ...base(), id: 'spot-b', name: 'Camp', recipients: [friend.id] });
  // Copies the spot with one member left out. In stored JSON a missing member is not the same as
  // one set to null.
  const without = (spot: Record<string, unknown>, key: string) =>
    Object.fromEntries(Object.entries(spot).filter(([k]) => k !== key));
  // Each case holds what is sent and what must be stored, both as functions because they need user
  // ids. The last one sends 100 times "é", which is 200 bytes in UTF-8 and still accepted, so the
  // limit of 100 counts characters.
  const cases: [string, () => unknown[], () => unknown[]][] = [
    ['as the app sends them', () => [base(), second()], () => [base(), second()]],
    ['without a meeting time', () => [without(base(), 'at')], () => [without(base(), 'at')]],
    [
      'a recipient in upper case is lower-cased',
      () => [{ ...base(), recipients: [friend.id.toUpperCase(), otherFriend.id] }],
      () => [base()],
    ],
    ['the owner in upper case', () => [{ ...base(), ownerId: owner.id.toUpperCase() }], () => [base()]],
    [
      'members the server does not keep are dropped',
      () => [base(), { ...second(), expiresAt: iso(HOUR), colour: 'red' }],
      () => [base(), second()],
    ],
    [
      'a map point keeps x and y alone',
      () => [base(), { ...second(), point: { x: 0.5, y: 0.4, z: 1 } }],
      () => [base(), second()],
    ],
    [
      'a null or empty meeting time',
      () => [
        { ...base(), at: null },
        { ...second(), at: '' },
      ],
      () => [without(base(), 'at'), without(second(), 'at')],
    ],
    [
      'a spot without recipients is left out',
      () => [{ ...base(), recipients: [] }, second()],
      () => [second()],
    ],
    [
      'ids that are no account ids are kept, 100 characters at most',
      () => [{ ...base(), recipients: ['é'.repeat(100), 'x'] }],
      () => [{ ...base(), recipients: ['é'.repeat(100), 'x'] }],
    ],
  ];

  it.each(cases)('%s', async (_name, sent, kept) => {
    await f.call(owner, 'publish_presence', { payload: payload({ spots: sent() }) });
    // Read from the table and not from the feed, since the feed cuts the recipients down to the
    // viewer.
    expect(
      await f.value('select spots as value from private.presence where user_id = $1', [owner.id]),
    ).toEqual(kept());
  });

  it('refuses what the one-pass check must not let through, naming the first fault', async () => {
    // Many faults sit in the second spot behind a good one, so the index in the message has to be
    // right. In the row with 30 February the third spot is faulty too, by its empty name, but the
    // answer must name spots[1], the first fault met.
    const refusals: [unknown[], string][] = [
      [[base(), { ...second(), id: 'spot-a' }], 'payload.spots must not hold the same spot twice.'],
      [[{ ...base(), recipients: ['a'.repeat(101)] }], 'payload.spots[0].recipients must hold ids as text.'],
      [[{ ...base(), recipients: [''] }], 'payload.spots[0].recipients must hold ids as text.'],
      [[{ ...base(), recipients: [{}] }], 'payload.spots[0].recipients must hold ids as text.'],
      [
        [base(), { ...second(), at: '2027-02-30T10:00:00.000Z' }, { ...base(), id: 'c', name: '' }],
        'payload.spots[1].at must be an ISO-8601 time.',
      ],
      [[base(), { ...second(), at: 7 }], 'payload.spots[1].at must be an ISO-8601 time.'],
      [
        [base(), { ...second(), point: { x: 2, y: 0 } }],
        'payload.spots[1].point must be a map point with x and y from 0 to 1.',
      ],
      [
        [base(), { ...second(), point: 'here' }],
        'payload.spots[1].point must be a map point with x and y from 0 to 1.',
      ],
      [[base(), ['not', 'a', 'spot']], 'payload.spots[1] must be a record.'],
      [[base(), { ...second(), id: ' ' }], 'payload.spots[1].id must be text of 1 to 100 characters.'],
      [
        [{ ...base(), recipients: 'all' }],
        'payload.spots[0].recipients must be a list of at most 1000 items.',
      ],
    ];
    for (const [spots, message] of refusals) {
      expect(await refusal(f.call(owner, 'publish_presence', { payload: payload({ spots }) }))).toEqual({
        code: 'P0001',
        message,
      });
    }
    // One check after the loop is enough: the table was empty before it, so a row left by any of
    // the calls would still be there.
    expect(await storedRows()).toBe(0);
  });
});

describe('publish_presence refuses bad input and stores nothing', () => {
  // Takes the first spot of the usual update and replaces some members. It returns a function
  // because payload() reads user ids, which are not set while the table below is built.
  const spot = (over: Record<string, unknown>) => () => ({
    spots: [{ ...(payload().spots as Record<string, unknown>[])[0], ...over }],
  });
  // Each change replaces one top-level member of a good update. The status of 141 emoji has 282
  // UTF-16 units against a limit of 280, so it is refused although it has only 141 characters. The
  // 101 empty spots would each be invalid, yet the message is about the number: the length is
  // checked before the contents.
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['no festival', () => ({ festivalId: '' }), 'payload.festivalId must be text of 1 to 100 characters.'],
    ['enabled as text', () => ({ enabled: 'yes' }), 'payload.enabled must be true or false.'],
    ['endsAt not ISO', () => ({ endsAt: 'tomorrow' }), 'payload.endsAt must be an ISO-8601 time.'],
    [
      'endsAt no real day',
      () => ({ endsAt: '2027-02-30T10:00:00.000Z' }),
      'payload.endsAt must be an ISO-8601 time.',
    ],
    [
      'latitude out of range',
      () => ({ fix: { latitude: 91, longitude: 0, accuracy: null, recordedAt: iso(0) } }),
      'payload.fix.latitude must be a number from -90 to 90.',
    ],
    [
      'accuracy as text',
      () => ({ fix: { latitude: 1, longitude: 0, accuracy: '5', recordedAt: iso(0) } }),
      'payload.fix.accuracy must be a number from 0 to 100000000.',
    ],
    [
      'check-in off the map',
      () => ({ checkIn: { point: { x: 1.0001, y: 0 }, label: 'A', recordedAt: iso(0) } }),
      'payload.checkIn.point must be a map point with x and y from 0 to 1.',
    ],
    [
      'status too long in UTF-16 units',
      () => ({ status: { text: '😀'.repeat(141), recordedAt: iso(0), expiresAt: iso(HOUR) } }),
      'payload.status.text must be text of at most 280 characters.',
    ],
    [
      'excluded not a list',
      () => ({ excluded: 'all' }),
      'payload.excluded must be a list of at most 1000 items.',
    ],
    [
      '101 spots',
      () => ({ spots: Array.from({ length: 101 }, () => ({})) }),
      'payload.spots must be a list of at most 100 items.',
    ],
    ['spot without name', spot({ name: '  ' }), 'payload.spots[0].name must be text of 1 to 80 characters.'],
    [
      'spot off the map',
      spot({ point: { x: 0.5 } }),
      'payload.spots[0].point must be a map point with x and y from 0 to 1.',
    ],
    [
      'spot of another festival',
      spot({ festivalId: 'x' }),
      'payload.spots[0].festivalId must be the festival of the update.',
    ],
    [
      'spot of another owner',
      spot({ ownerId: '00000000-0000-4000-8000-000000000000' }),
      'payload.spots[0].ownerId must be your own account id.',
    ],
    ['spot meeting time not ISO', spot({ at: '18:30' }), 'payload.spots[0].at must be an ISO-8601 time.'],
    [
      'recipients with a number',
      spot({ recipients: [7] }),
      'payload.spots[0].recipients must hold ids as text.',
    ],
  ];

  it.each(cases)('%s', async (_name, change, message) => {
    // Stores a good presence first, so the comparison shows that a refused update also leaves an
    // existing row as it was, not merely that it adds none.
    await f.call(owner, 'publish_presence', { payload: payload() });
    const before = await f.value<unknown>(
      'select jsonb_agg(p order by festival_id) as value from private.presence p',
    );
    expect(await refusal(f.call(owner, 'publish_presence', { payload: payload(change()) }))).toEqual({
      code: 'P0001',
      message,
    });
    expect(
      await f.value('select jsonb_agg(p order by festival_id) as value from private.presence p'),
    ).toEqual(before);
  });

  // All three are valid JSON, but none is an object, so the refusal names the payload itself and
  // not one of its members.
  it.each([null, [], 'payload'])('refuses a payload of %j', async (value) => {
    expect(await refusal(f.call(owner, 'publish_presence', { payload: value }))).toEqual({
      code: 'P0001',
      message: 'payload must be a record.',
    });
  });
});

describe('what one user may store', () => {
  // Writes a published venue straight into the tables, without an administrator or the checks of
  // admin_save_venue, so the document can be this small. The row in venues points at revision 1,
  // which the second insert supplies. These venues stay for the tests that follow.
  async function venue(id: string, document: Record<string, unknown> = {}): Promise<void> {
    await f.db.query('insert into private.venues (id, revision, published_revision) values ($1, 1, 1)', [id]);
    await f.db.query(
      'insert into private.venue_revisions (venue_id, revision, document) values ($1, 1, $2)',
      [id, JSON.stringify({ id, name: id, ...document })],
    );
  }
  // The spots are emptied because the usual ones belong to rockville-2027, and a spot of another
  // festival than the update's is refused.
  const at = (festivalId: string, over: Record<string, unknown> = {}) =>
    payload({ festivalId, spots: [], ...over });

  it('presence only at a venue the caller may see, and withdrawal anywhere', async () => {
    await venue('hidden-camp', { private: true, allowedOwnerIds: [friend.id] });
    // The same answer for a venue that does not exist and for one the caller may not see, so it
    // does not reveal that hidden-camp exists.
    const refused = { code: 'P0001', message: 'payload.festivalId must be a venue of the catalogue.' };
    expect(await refusal(f.call(owner, 'publish_presence', { payload: at('nowhere-fest') }))).toEqual(
      refused,
    );
    expect(await refusal(f.call(owner, 'publish_presence', { payload: at('hidden-camp') }))).toEqual(refused);
    await f.call(friend, 'publish_presence', { payload: at('hidden-camp') });
    // A withdrawal is accepted even for an unknown festival and stores nothing; the one row
    // counted next is the friend's.
    await f.call(owner, 'publish_presence', { payload: at('nowhere-fest', { enabled: false }) });
    expect(await storedRows()).toBe(1);
  });

  it('at most 10 presences per user, the latest received', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `cap-fest-${i}`);
    // One at a time, so that the updates are received in the order of the ids.
    for (const id of ids) {
      await venue(id);
      await f.call(owner, 'publish_presence', { payload: at(id) });
    }
    const kept = await f.value<string[]>(
      'select jsonb_agg(festival_id order by festival_id) as value from private.presence where user_id = $1',
      [owner.id],
    );
    // Of twelve, the two received first, cap-fest-0 and cap-fest-1, are dropped. sort() compares
    // as text, like the query, and puts cap-fest-10 before cap-fest-2.
    expect(kept).toEqual(ids.slice(2).sort());
  });
});
