/*
 * Runs the venue and user-directory procedures of the database as an administrator, as an ordinary
 * user and anonymously, and checks answers, refusals and stored rows. One fixture, opened before
 * the first test, serves the whole run, and nothing is reset between tests. Later tests therefore
 * build on earlier ones: the catalogue must still hold just its built-in entries when it is first
 * read, and the archive refusals use a venue that a previous test saved. Most refusal checks take
 * a snapshot of the stored state before the call and compare it afterwards, so that a partial
 * write shows up as well as a wrong message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, refusal, type SqlFixture, type TestUser } from './sql-fixture';

interface AdminVenue {
  id: string;
  revision: number;
  draft: Record<string, unknown>;
  publishedRevision: number | null;
  archived: boolean;
}
interface Overview {
  venues: AdminVenue[];
  userCount: number;
  recentChanges: { action: string; venue_id: string; created_at: string }[];
}
interface Entry {
  id: string;
  document: Record<string, unknown>;
}

/**
 * These are assigned in beforeAll, after the it.each tables have been built, so a table row may
 * not read them directly.
 */
let f: SqlFixture;
let admin: TestUser;
let user: TestUser;

/**
 * 40001 is PostgreSQL's serialization-failure code. The procedures raise it when expected_revision
 * is not the venue's current revision.
 */
const STALE = { code: '40001', message: 'This map was changed elsewhere. Reload it and try again.' };

/**
 * Builds a document that admin_save_venue accepts. Overrides are spread last and replace whole
 * top-level members: doc({ calibration: ... }) swaps the entire calibration and merges nothing
 * into it.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  id: '',
  name: 'Hellfest Open Air',
  short: 'Hellfest',
  place: 'Clisson, France',
  dates: 'JUNE 17–20, 2027',
  accent: '#e2323d',
  aspectRatio: 16 / 9,
  stages: [{ name: 'Mainstage 1', x: 0.2, y: 0.3 }],
  calibration: { verified: false, points: [] },
  ...over,
});

const catalogue = (who: TestUser | null) => f.call<Entry[]>(who, 'venue_catalog');
const ids = (entries: { id: string }[]) => entries.map((e) => e.id);
/**
 * Snapshot for "changing nothing" checks. Venues are compared as full rows, ordered by id so that
 * two snapshots of the same data are equal; revisions and log entries are only counted.
 */
const storedState = () =>
  f.value<unknown>(
    `select jsonb_build_object(
       'venues', (select jsonb_agg(v order by id) from private.venues v),
       'revisions', (select count(*) from private.venue_revisions),
       'changes', (select count(*) from private.venue_changes)) as value`,
  );

beforeAll(async () => {
  f = await openFixture();
  [admin, user] = await Promise.all([f.user('admin'), f.user('user')]);
  await f.db.query('select private.grant_admin($1)', [`  ${admin.email.toUpperCase()} `]);
});
afterAll(() => f.close());

describe('administrators', () => {
  it('are those whose address was granted, whatever its case', async () => {
    expect(await f.call(admin, 'is_global_admin')).toBe(true);
    expect(await f.call(user, 'is_global_admin')).toBe(false);
    expect((await refusal(f.db.query('select private.grant_admin($1)', ['not-an-address']))).message).toBe(
      'Enter a valid email address.',
    );
  });

  // Each row passes arguments the procedure declares, because the fixture itself throws on an
  // unknown name. The exact code, 42501 (insufficient privilege), shows that the role was the
  // reason for the refusal and not the arguments.
  it.each([
    ['admin_overview', {}],
    ['admin_user_directory', { search_text: '', page_number: 0 }],
    ['admin_save_venue', { venue_id: null, document: doc(), expected_revision: 0 }],
    ['admin_publish_venue', { venue_id: 'rockville-2027', expected_revision: 1 }],
    ['admin_archive_venue', { venue_id: 'rockville-2027', expected_revision: 1 }],
  ])('%s is refused to anyone else, changing nothing', async (name, args) => {
    const before = await storedState();
    expect(await refusal(f.call(user, name, args))).toEqual({
      code: '42501',
      message: 'Administrator access required.',
    });
    expect(await storedState()).toEqual(before);
  });
});

describe('the catalogue', () => {
  it('starts with the two built-in festivals, published, carrying their builtinId', async () => {
    // An anonymous read. The list is compared whole, so this has to run before any test publishes
    // a venue.
    const entries = await catalogue(null);
    expect(ids(entries)).toEqual(['rockville-2027', 'sonic-temple-2027']);
    expect(entries[0]?.document).toMatchObject({
      name: 'Welcome to Rockville',
      short: 'Rockville',
      dates: 'MAY 6–9, 2027',
      place: 'Daytona Beach, Florida',
      accent: '#f2cd46',
      builtinId: 'rockville-2027',
    });
    expect(entries[1]?.document.stages).toHaveLength(5);
  });

  it('follows save, publish and archive, each checked against the revision and logged', async () => {
    // A null venue_id with expected revision 0 creates a venue. Its id comes from the name:
    // "Hellfest Open Air" becomes hellfest-open-air, at revision 1.
    const saved = await f.call<{ id: string; revision: number }>(admin, 'admin_save_venue', {
      venue_id: null,
      document: doc(),
      expected_revision: 0,
    });
    expect(saved).toEqual({ id: 'hellfest-open-air', revision: 1 });
    // Saving alone does not make a venue visible; it enters the catalogue with the publish below.
    expect(ids(await catalogue(user))).not.toContain(saved.id);

    // Publishing does not raise the revision: the next save still expects 1 and is accepted.
    await f.call(admin, 'admin_publish_venue', { venue_id: saved.id, expected_revision: 1 });
    const published = (await catalogue(user)).find((e) => e.id === saved.id);
    expect(published?.document).toMatchObject({ id: saved.id, name: 'Hellfest Open Air' });

    // A second save makes a draft; users keep the published revision until it is published.
    await f.call(admin, 'admin_save_venue', {
      venue_id: saved.id,
      document: doc({ name: 'Hellfest 2027' }),
      expected_revision: 1,
    });
    expect((await catalogue(user)).find((e) => e.id === saved.id)?.document.name).toBe('Hellfest Open Air');

    // The second save moved the draft to revision 2, so each call below, still expecting 1, is out
    // of date. Publishing is refused too, although 1 is the published revision: the check is
    // against the draft.
    const before = await storedState();
    for (const [name, args] of [
      ['admin_save_venue', { venue_id: saved.id, document: doc(), expected_revision: 1 }],
      ['admin_publish_venue', { venue_id: saved.id, expected_revision: 1 }],
      ['admin_archive_venue', { venue_id: saved.id, expected_revision: 1 }],
    ] as const) {
      expect(await refusal(f.call(admin, name, args))).toEqual(STALE);
    }
    expect(await storedState()).toEqual(before);

    // Expects 2, the draft's revision, while users were still being shown revision 1.
    await f.call(admin, 'admin_archive_venue', { venue_id: saved.id, expected_revision: 2 });
    expect(ids(await catalogue(user))).not.toContain(saved.id);

    const overview = await f.call<Overview>(admin, 'admin_overview');
    // Archiving hides the venue but discards nothing: the draft and the number of the published
    // revision both remain.
    expect(overview.venues.find((v) => v.id === saved.id)).toMatchObject({
      revision: 2,
      publishedRevision: 1,
      archived: true,
      draft: { id: saved.id, name: 'Hellfest 2027' },
    });
    // The log reads newest first. The three stale calls happened between the last save and the
    // archive and left no entry.
    expect(overview.recentChanges.slice(0, 4).map((c) => [c.action, c.venue_id])).toEqual([
      ['archive', saved.id],
      ['save', saved.id],
      ['publish', saved.id],
      ['save', saved.id],
    ]);
    // Just admin and user exist at this point. Tests further down create more accounts, so this
    // count depends on the order of the tests.
    expect(overview.userCount).toBe(2);
  });

  it('gives a new venue a free id and never the reserved one', async () => {
    // Both names in this test reduce to private-property-test once case and punctuation are gone.
    // That id is reserved, so the first venue gets the suffix -2 and the second, finding -2 taken,
    // gets -3.
    const first = await f.call<{ id: string }>(admin, 'admin_save_venue', {
      venue_id: null,
      document: doc({ name: 'Private property: test!' }),
      expected_revision: 0,
    });
    const again = await f.call<{ id: string }>(admin, 'admin_save_venue', {
      venue_id: null,
      document: doc({ name: 'Private Property Test' }),
      expected_revision: 0,
    });
    expect([first.id, again.id]).toEqual(['private-property-test-2', 'private-property-test-3']);
  });

  it('shows a private property only to the owners it names and to administrators', async () => {
    // The owner id is stored in upper case, while the account's own id is lower case. That user
    // must still see the venue, so the comparison has to ignore case.
    const { id } = await f.call<{ id: string }>(admin, 'admin_save_venue', {
      venue_id: null,
      document: doc({ name: 'Our Farm', private: true, allowedOwnerIds: [user.id.toUpperCase()] }),
      expected_revision: 0,
    });
    await f.call(admin, 'admin_publish_venue', { venue_id: id, expected_revision: 1 });
    const other = await f.user('other');
    expect(ids(await catalogue(user))).toContain(id);
    // The administrator is not among the allowed owners and sees the venue through the role alone.
    expect(ids(await catalogue(admin))).toContain(id);
    expect(ids(await catalogue(other))).not.toContain(id);
    expect(ids(await catalogue(null))).not.toContain(id);
  });

  // The second row needs private-property-test-2, which the free-id test saved and left
  // unpublished. Run without that test, it would get "not found" (P0002) instead.
  it.each([
    [
      'an unknown venue',
      { venue_id: 'nowhere', expected_revision: 1 },
      { code: 'P0002', message: 'This map was not found.' },
    ],
    [
      'a venue never published',
      { venue_id: 'private-property-test-2', expected_revision: 1 },
      { code: 'P0001', message: 'This map is not published.' },
    ],
  ])('archive refuses %s', async (_name, args, expected) => {
    expect(await refusal(f.call(admin, 'admin_archive_venue', args))).toEqual(expected);
  });
});

describe('admin_save_venue refuses bad documents and stores nothing', () => {
  // Each row spoils one member of an otherwise acceptable document, so the message can only come
  // from that member. Several sit just past a limit: 41 characters where 40 are allowed, 101
  // stages where 100 are. The name of a single space shows that blank text counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', doc({ name: ' ' }), 'document.name must be text of 1 to 80 characters.'],
    [
      'a long short name',
      doc({ short: 'x'.repeat(41) }),
      'document.short must be text of at most 40 characters.',
    ],
    ['a bad accent', doc({ accent: 'red' }), 'document.accent must be a colour such as #e2323d.'],
    ['stages not a list', doc({ stages: {} }), 'document.stages must be a list of at most 100 items.'],
    [
      '101 stages',
      doc({ stages: Array.from({ length: 101 }, (_, i) => ({ name: `S${i}`, x: 0, y: 0 })) }),
      'document.stages must be a list of at most 100 items.',
    ],
    [
      'a stage off the map',
      doc({ stages: [{ name: 'A', x: 2, y: 0 }] }),
      'document.stages[0].x must be a number from 0 to 1.',
    ],
    [
      'a zero aspect ratio',
      doc({ aspectRatio: 0 }),
      'document.aspectRatio must be a number from 0.01 to 100.',
    ],
    [
      'a verified calibration without four points',
      doc({ calibration: { verified: true, points: [] } }),
      'document.calibration needs four points before it is verified.',
    ],
    [
      'a reference point with latitude as text',
      doc({
        calibration: { verified: false, points: [{ latitude: '47,1', longitude: 0, point: { x: 0, y: 0 } }] },
      }),
      'document.calibration.points[0].latitude must be a number from -90 to 90.',
    ],
    [
      'a map image that was never uploaded',
      doc({ mapAsset: 'hellfest/none.png' }),
      'document.mapAsset must name an uploaded map image.',
    ],
  ])('%s', async (_name, document, message) => {
    const before = await storedState();
    expect(
      await refusal(f.call(admin, 'admin_save_venue', { venue_id: null, document, expected_revision: 0 })),
    ).toEqual({
      code: 'P0001',
      message,
    });
    expect(await storedState()).toEqual(before);
  });

  it('keeps further members, sets the id, and accepts an uploaded image', async () => {
    // Registers the image that the document below names. Without this row the save would be
    // refused just like the "never uploaded" case above.
    await f.db.query(
      "insert into storage.objects (bucket, path, content_type, size) values ('festival-maps', 'x/map.webp', 'image/webp', 10)",
    );
    // The id sent here is replaced by one the procedure chooses, and a member it does not know,
    // extra, has to survive with its nested value.
    const { id } = await f.call<{ id: string }>(admin, 'admin_save_venue', {
      venue_id: null,
      document: doc({ id: 'ignored', mapAsset: 'x/map.webp', builtinId: null, extra: { kept: true } }),
      expected_revision: 0,
    });
    const overview = await f.call<Overview>(admin, 'admin_overview');
    expect(overview.venues.find((v) => v.id === id)?.draft).toMatchObject({
      id,
      mapAsset: 'x/map.webp',
      builtinId: null,
      extra: { kept: true },
    });
  });
});

describe('admin_user_directory', () => {
  beforeAll(async () => {
    // Sixty names overfill a page of 50. The two-digit padding makes text order equal number
    // order; without it Fan_10 would sort before Fan_2.
    for (let i = 0; i < 60; i += 1) {
      const u = await f.user(`fan${i}`);
      await f.call(u, 'set_username', { new_username: `Fan_${String(i).padStart(2, '0')}` });
    }
  });

  it('pages by 50 in username order, and searches by part of a username ignoring case', async () => {
    type Row = { user_id: string; username: string; created_at: string };
    const page0 = await f.call<Row[]>(admin, 'admin_user_directory', { search_text: '', page_number: 0 });
    const page1 = await f.call<Row[]>(admin, 'admin_user_directory', { search_text: '', page_number: 1 });
    expect(page0).toHaveLength(50);
    // created_at must end in Z, meaning UTC. The cast only keeps the matcher's loose type out of
    // the object.
    expect(page0[0]).toMatchObject({
      username: 'Fan_00',
      created_at: expect.stringMatching(/Z$/) as unknown,
    });
    // Pages count from 0, so page 1 starts at the 51st name, Fan_50. Only its first ten rows are
    // compared; whatever follows them does not matter here.
    expect(page1.slice(0, 10).map((r) => r.username)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Fan_${50 + i}`),
    );
    // The leading space is trimmed and case is ignored, so this finds Fan_10 to Fan_19. Fan_01
    // stays out because "fan_1" is not part of it.
    const found = await f.call<Row[]>(admin, 'admin_user_directory', {
      search_text: ' fan_1',
      page_number: 0,
    });
    expect(found.map((r) => r.username)).toEqual(Array.from({ length: 10 }, (_, i) => `Fan_1${i}`));
    // "_" is a literal character, not a wildcard.
    expect(await f.call(admin, 'admin_user_directory', { search_text: 'f_n', page_number: 0 })).toEqual([]);
  });

  // Each value lies one step outside its range: 61 characters against 60, and page -1 against 0.
  it.each([
    [{ search_text: 'x'.repeat(61), page_number: 0 }, 'search_text must be at most 60 characters.'],
    [{ search_text: '', page_number: -1 }, 'page_number must be a whole number from 0 to 1000000.'],
  ])('refuses %j', async (args, message) => {
    expect(await refusal(f.call(admin, 'admin_user_directory', args))).toEqual({ code: 'P0001', message });
  });
});
