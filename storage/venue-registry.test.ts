/*
 * Checks the venue registry: the shared list of venues, their map images and their calibrations,
 * and the one stored record that carries them to the next start. An install or a finished download
 * changes the shared collections in memory first and then writes the record, so the tests compare
 * what is in use with what is stored. A restart is imitated by resetting the module state while
 * the memory platform keeps its contents. Several tests let operations overlap, because installs,
 * downloads and the initial load touch the same collections and must take effect in call order.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { BUILTIN_VENUES, DEFAULT_CALIBRATION, FESTIVALS, type Calibration, type Venue } from '../core';
import { setPlatform, type MemoryPlatform } from '../platform';
import {
  CATALOGUE_KEY,
  INVALID_CATALOGUE,
  NO_PUBLISHED_MAPS,
  builtinImages,
  cacheVenueMap,
  calibrationFor,
  displayUriFor,
  ensureRegistryReady,
  festivalImages,
  hasVenueMap,
  installCatalogue,
  mapVersion,
  readState,
  type CatalogueDocument,
  type CatalogueEntry,
} from '.';
import { freshStorage, restart } from './test-helpers';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = freshStorage();
});

const DOCS = 'memory://documents/festival-maps/';
/**
 * Four corners of a rectangle. The image's x grows with longitude, from 0.1 to 0.9, and its y
 * grows as latitude falls: 29.18 lies at 0.1 and 29.17 at 0.9.
 */
const ALIGNED: Calibration = {
  verified: true,
  points: [
    { latitude: 29.18, longitude: -81.07, point: { x: 0.1, y: 0.1 } },
    { latitude: 29.18, longitude: -81.06, point: { x: 0.9, y: 0.1 } },
    { latitude: 29.17, longitude: -81.06, point: { x: 0.9, y: 0.9 } },
    { latitude: 29.17, longitude: -81.07, point: { x: 0.1, y: 0.9 } },
  ],
};

/**
 * The given members are spread last, so a test can override any default, even with a value of the
 * wrong type. Without `mapAsset` or `builtinId`, the venue has no map.
 */
const entry = (id: string, document: CatalogueDocument = {}): CatalogueEntry => ({
  id,
  document: {
    name: `Venue ${id}`,
    short: id,
    dates: '2027',
    place: 'Here',
    accent: '#123456',
    stages: [],
    ...document,
  },
});
const venue = (id: string): Venue => {
  // Looks in the live list, so it returns the venue of the latest install, and throws rather than
  // let a test go on with undefined.
  const found = FESTIVALS.find((v) => v.id === id);
  if (found === undefined) throw new Error(`no venue ${id}`);
  return found;
};
const ids = () => FESTIVALS.map((v) => v.id);
const storedRecord = () => platform.controls.keyValue.snapshot().get(CATALOGUE_KEY);
const parsedRecord = (text = storedRecord()) =>
  JSON.parse(text ?? 'null') as { entries: unknown[]; files: Record<string, unknown> };
/**
 * Writes beneath the registry. A string is stored as it stands, which is how a test can store text
 * that is not JSON.
 */
const storeCatalogue = (value: unknown) =>
  platform.keyValue.setItem(CATALOGUE_KEY, typeof value === 'string' ? value : JSON.stringify(value));
async function restartAndLoad(): Promise<void> {
  // Resetting only forgets what was loaded; the load itself begins with the call on the next line.
  restart(platform);
  await ensureRegistryReady();
}

describe('at first start', () => {
  it('holds the two built-in venues with their built-in maps and the default calibration', async () => {
    await ensureRegistryReady();
    expect(FESTIVALS).toEqual(BUILTIN_VENUES);
    expect([...builtinImages].map(([id, image]) => [id, image.path])).toEqual([
      ['rockville-2027', 'assets/rockville-2027.jpg'],
      ['sonic-temple-2027', 'assets/sonic-temple-2027.webp'],
    ]);
    expect([...festivalImages]).toEqual([...builtinImages]);
    for (const v of BUILTIN_VENUES) expect(hasVenueMap(v)).toBe(true);
    // An id that no venue has also gets the default calibration, so callers need no check of their
    // own.
    for (const id of ['rockville-2027', 'sonic-temple-2027', 'anything']) {
      expect(calibrationFor(id)).toEqual(DEFAULT_CALIBRATION);
    }
  });

  it('outside a bundler a built-in image’s source is its path', () => {
    expect(builtinImages.get('rockville-2027')).toEqual({
      kind: 'builtin',
      id: 'rockville-2027',
      path: 'assets/rockville-2027.jpg',
      source: { uri: 'assets/rockville-2027.jpg' },
    });
  });

  it('loads once: every caller, also during the load, gets the same operation', async () => {
    platform.controls.keyValue.clearLog();
    const first = ensureRegistryReady();
    // The very same promise, both during the load and after it. Starting a second load could undo
    // an install made in the meantime; the log below confirms a single read.
    expect(ensureRegistryReady()).toBe(first);
    await Promise.all([first, readState('a'), readState('b')]);
    expect(ensureRegistryReady()).toBe(first);
    expect(platform.controls.keyValue.log.filter((e) => e.key === CATALOGUE_KEY)).toHaveLength(1);
  });
});

// The fallback goes by null and undefined, not by emptiness: an empty `mapAsset` is still the
// version. Choosing an image treats the same value differently, as a venue with an empty
// `mapAsset` shows its built-in image.
describe('mapVersion', () => {
  it.each([
    ['the map asset first', { mapAsset: 'maps/a.png', builtinId: 'rockville-2027' }, 'maps/a.png'],
    ['an empty map asset, which counts as present', { mapAsset: '', builtinId: 'rockville-2027' }, ''],
    [
      'the built-in id when the asset is null',
      { mapAsset: null, builtinId: 'rockville-2027' },
      'rockville-2027',
    ],
    ['the id when both are absent or null', { builtinId: null }, 'v1'],
  ])('takes %s', (_case, members, expected) => {
    // The spread would carry over the built-in venue's own `builtinId`, so the last case sets it
    // to null to reach the id.
    expect(mapVersion({ ...BUILTIN_VENUES[0]!, id: 'v1', ...members } as Venue)).toBe(expected);
  });
});

describe('installCatalogue', () => {
  it('replaces the venue list in place and rebuilds images and calibrations', async () => {
    // Importers hold these very objects. The references are kept so that the test can tell a
    // change in place from a replacement, which would leave importers with the old venues.
    const list = FESTIVALS;
    const images = festivalImages;
    await installCatalogue([
      entry('rockville-2027', { builtinId: 'rockville-2027', calibration: ALIGNED }),
      entry('no-such-builtin', { builtinId: 'nowhere' }),
      entry('bucket', { mapAsset: 'maps/bucket.webp' }),
      entry('renamed', { id: 'inner-id', calibration: null }),
      entry('broken-calibration', { calibration: { verified: true } }),
    ]);
    expect(FESTIVALS).toBe(list);
    expect(festivalImages).toBe(images);
    expect(ids()).toEqual(['rockville-2027', 'no-such-builtin', 'bucket', 'renamed', 'broken-calibration']);
    expect(festivalImages.get('rockville-2027')).toBe(builtinImages.get('rockville-2027'));
    // Only one venue has an image: `nowhere` matches no built-in, and the bucket's map has not
    // been downloaded, so its `mapAsset` alone gives nothing to show.
    expect([...festivalImages.keys()]).toEqual(['rockville-2027']);
    expect(calibrationFor('rockville-2027')).toEqual(ALIGNED);
    expect(calibrationFor('renamed')).toEqual(DEFAULT_CALIBRATION);
    // A calibration without its points is replaced by the default, while the venue itself is still
    // accepted.
    expect(calibrationFor('broken-calibration')).toEqual(DEFAULT_CALIBRATION);
    expect(calibrationFor('sonic-temple-2027')).toEqual(DEFAULT_CALIBRATION);
  });

  // A built-in image is used only when the venue names no image of its own; null and empty both
  // count as none. With its own image named but not yet downloaded, the venue shows no map rather
  // than the built-in one.
  it.each([
    ['a built-in id and no image of its own', { builtinId: 'sonic-temple-2027' }, 'sonic-temple-2027'],
    ['a built-in id and a null image', { builtinId: 'rockville-2027', mapAsset: null }, 'rockville-2027'],
    ['a built-in id and an empty image', { builtinId: 'rockville-2027', mapAsset: '' }, 'rockville-2027'],
    [
      'a built-in id and an image of its own',
      { builtinId: 'rockville-2027', mapAsset: 'maps/own.jpg' },
      null,
    ],
    ['an empty built-in id', { builtinId: '' }, null],
  ])('a venue with %s shows built-in image %s', async (_case, document, builtin) => {
    await installCatalogue([entry('venue', document)]);
    expect(festivalImages.get('venue')).toBe(builtin === null ? undefined : builtinImages.get(builtin));
    expect(festivalImages.get('venue')?.kind === 'builtin' ? festivalImages.get('venue') : null).toEqual(
      builtin === null ? null : expect.objectContaining({ id: builtin }),
    );
    expect(hasVenueMap(venue('venue'))).toBe(builtin !== null);
  });

  it('a download that finishes while an install checks the cached files is shown', async () => {
    const list = [entry('bucket', { mapAsset: 'maps/bucket.webp' })];
    await installCatalogue(list);
    platform.controls.files.putFile(`${DOCS}old.webp`, new Uint8Array([1]));
    await cacheVenueMap(venue('bucket'), `${DOCS}old.webp`);
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // platform below is set. The no-op only gives it a first value.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    setPlatform({
      ...platform,
      files: { ...platform.files, exists: (uri) => held.then(() => platform.files.exists(uri)) },
    });
    const install = installCatalogue(list);
    // A timer turn lets pending promise steps run, so the install gets as far as its held file
    // check before the download is recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const download = cacheVenueMap(venue('bucket'), `${DOCS}new.webp`);
    release();
    await Promise.all([install, download]);
    // The install began when old.webp was the recorded file. If it published images from that
    // earlier view, it would put the old map back over the newer download.
    expect(festivalImages.get('bucket')).toEqual({ kind: 'file', uri: `${DOCS}new.webp` });
  });

  it('builds each venue from all members of its document, with the entry’s id', async () => {
    // The entry's id wins over the document's own `id`, and members the app does not know, such as
    // `extra`, are kept.
    await installCatalogue([entry('outer', { id: 'inner', aspectRatio: 1.5, extra: { kept: true } })]);
    expect(FESTIVALS[0]).toEqual({
      ...entry('outer').document,
      id: 'outer',
      aspectRatio: 1.5,
      extra: { kept: true },
    });
  });

  // The reserved venue is filtered out on its way into the list, not on its way into storage, so
  // the stored entries still match what was received.
  it('stores the entries exactly as received, the reserved venue included, but never admits it', async () => {
    const list = [entry('private-property-test'), entry('open', { unknown: [1, null] })];
    await installCatalogue(list);
    expect(ids()).toEqual(['open']);
    expect(parsedRecord()).toEqual({ entries: list, files: {} });
  });

  // Once the reserved venue is removed, nothing is left to show, so the current venues stay. An
  // empty list is refused instead, and nothing is written for it.
  it('a catalogue of nothing but the reserved venue is stored but changes nothing', async () => {
    await installCatalogue([entry('private-property-test')]);
    expect(FESTIVALS).toEqual(BUILTIN_VENUES);
    expect([...festivalImages.keys()]).toEqual(['rockville-2027', 'sonic-temple-2027']);
    expect(storedRecord()).toContain('private-property-test');
  });

  // A missing or empty list is told apart from a malformed one by its message. The bad entries
  // follow a good one, which shows that the list is accepted or refused as a whole.
  it.each([
    ['an empty list', [], NO_PUBLISHED_MAPS],
    ['no list at all', null, NO_PUBLISHED_MAPS],
    ['an absent list', undefined, NO_PUBLISHED_MAPS],
    ['an entry whose name is not text', [entry('good'), entry('bad', { name: 5 })], INVALID_CATALOGUE],
    ['something other than a list', { entries: [] }, INVALID_CATALOGUE],
    ['an entry without a name', [entry('good'), entry('bad', { name: '' })], INVALID_CATALOGUE],
    [
      'an entry whose stages are not a list',
      [entry('good'), entry('bad', { stages: {} })],
      INVALID_CATALOGUE,
    ],
    ['an entry without a document', [entry('good'), { id: 'bad' }], INVALID_CATALOGUE],
    ['an entry that is null', [entry('good'), null], INVALID_CATALOGUE],
  ])('refuses %s and changes nothing', async (_case, list, message) => {
    await installCatalogue([entry('installed')]);
    const before = storedRecord();
    await expect(installCatalogue(list as CatalogueEntry[])).rejects.toThrow(message);
    expect(ids()).toEqual(['installed']);
    expect(storedRecord()).toBe(before);
  });

  it('does not test the type of an entry’s id', async () => {
    await installCatalogue([{ id: 7 as unknown as string, document: { name: 'Seven', stages: [] } }]);
    expect(FESTIVALS[0]?.name).toBe('Seven');
  });

  // The venues are switched before the write, so a rejected install does not mean the old list is
  // back. After a restart they would be gone, as nothing was stored.
  it('a failed write reaches the caller after the new venues are in use', async () => {
    const error = new Error('disk full');
    platform.controls.keyValue.failNext('write', { error, key: CATALOGUE_KEY });
    await expect(installCatalogue([entry('new')])).rejects.toBe(error);
    expect(ids()).toEqual(['new']);
    expect(storedRecord()).toBeUndefined();
  });

  it('waits for the stored catalogue to load, so the load never overwrites a newer install', async () => {
    // Stored before anything has loaded, so the install below is what triggers the load. Without
    // waiting for it, a late load would replace `fresh` with `stored`.
    await storeCatalogue({ entries: [entry('stored')] });
    await installCatalogue([entry('fresh')]);
    expect(ids()).toEqual(['fresh']);
  });

  it('installs in call order even when file checks finish in another order', async () => {
    await installCatalogue([entry('a', { mapAsset: 'a.png' })]);
    await cacheVenueMap(venue('a'), `${DOCS}a.png`);
    platform.controls.files.putFile(`${DOCS}a.png`, new Uint8Array([1]));
    // The first install has a cached file to check and the second has none for its venue, so the
    // second could finish sooner. Had they not been kept in order, `a` would end up as the final
    // list.
    const first = installCatalogue([entry('a', { mapAsset: 'a.png' })]);
    const second = installCatalogue([entry('b')]);
    await Promise.all([first, second]);
    expect(ids()).toEqual(['b']);
    expect(parsedRecord().entries).toEqual([entry('b')]);
  });
});

describe('cacheVenueMap', () => {
  it('shows the file at once, records it under the venue’s map version, and stores the record', async () => {
    await installCatalogue([entry('bucket', { mapAsset: 'maps/bucket.webp' })]);
    expect(hasVenueMap(venue('bucket'))).toBe(false);
    // Not awaited yet: the image must be in use as soon as the call returns. The file was never
    // created here, so `cacheVenueMap` itself does not require it to exist.
    const done = cacheVenueMap(venue('bucket'), `${DOCS}one.webp`);
    expect(hasVenueMap(venue('bucket'))).toBe(true);
    expect(festivalImages.get('bucket')).toEqual({ kind: 'file', uri: `${DOCS}one.webp` });
    await done;
    // The file is stored with the map version it was downloaded for, here the venue's `mapAsset`.
    // A later start or install compares that version before using the file.
    expect(parsedRecord().files).toEqual({
      bucket: { version: 'maps/bucket.webp', uri: `${DOCS}one.webp` },
    });
  });

  it('gives screens a displayable address for a downloaded file, and rejects for a missing one', async () => {
    platform.controls.files.putFile(`${DOCS}one.webp`, new Uint8Array([1]));
    expect(await displayUriFor({ kind: 'file', uri: `${DOCS}one.webp` })).toBe(`${DOCS}one.webp`);
    await expect(displayUriFor({ kind: 'file', uri: `${DOCS}gone.webp` })).rejects.toThrow();
  });

  it('a failed write reaches the caller after the image is in use', async () => {
    await installCatalogue([entry('bucket', { mapAsset: 'maps/bucket.webp' })]);
    const error = new Error('disk full');
    // Armed after the install, so that it hits the write made for the download.
    platform.controls.keyValue.failNext('write', { error });
    await expect(cacheVenueMap(venue('bucket'), `${DOCS}one.webp`)).rejects.toBe(error);
    expect(hasVenueMap(venue('bucket'))).toBe(true);
  });

  it('writes land in call order, the last one carrying everything', async () => {
    // This installs a second platform while the outer `platform` still refers to the first, so the
    // stored text is passed to `parsedRecord` explicitly below.
    const slowFirst = freshStorage({
      delay: (() => {
        let calls = 0;
        return async () => {
          calls += 1;
          // Holds the third delayed call back for 20 promise turns and lets the others through at
          // once. With unordered writes, an older record could then land after a newer one and
          // lose venue b's file.
          const rounds = calls === 3 ? 20 : 0;
          for (let i = 0; i < rounds; i += 1) await Promise.resolve();
        };
      })(),
    });
    await installCatalogue([entry('a', { mapAsset: 'a.png' }), entry('b', { mapAsset: 'b.png' })]);
    await Promise.all([
      cacheVenueMap(venue('a'), `${DOCS}a1.png`),
      cacheVenueMap(venue('b'), `${DOCS}b1.png`),
    ]);
    expect(parsedRecord(slowFirst.controls.keyValue.snapshot().get(CATALOGUE_KEY)).files).toEqual({
      a: { version: 'a.png', uri: `${DOCS}a1.png` },
      b: { version: 'b.png', uri: `${DOCS}b1.png` },
    });
  });
});

describe('the next start', () => {
  // Leaves a stored catalogue, a file that really exists and a record linking the two. The file is
  // needed because the next start uses a cached map only after finding it.
  async function downloaded(file = 'one.webp'): Promise<void> {
    await installCatalogue([
      entry('bucket', { mapAsset: 'maps/bucket.webp', calibration: ALIGNED }),
      entry('rockville-2027', { builtinId: 'rockville-2027' }),
    ]);
    platform.controls.files.putFile(`${DOCS}${file}`, new Uint8Array([1, 2, 3]));
    await cacheVenueMap(venue('bucket'), `${DOCS}${file}`);
  }

  it('begins with the stored catalogue, its calibrations and a cached file that still exists', async () => {
    await downloaded();
    await restartAndLoad();
    expect(ids()).toEqual(['bucket', 'rockville-2027']);
    expect(festivalImages.get('bucket')).toEqual({ kind: 'file', uri: `${DOCS}one.webp` });
    expect(festivalImages.get('rockville-2027')).toBe(builtinImages.get('rockville-2027'));
    expect(calibrationFor('bucket')).toEqual(ALIGNED);
  });

  it('does not use a cached file that was deleted from the device', async () => {
    await downloaded();
    // The stored record still names the file, so it is the check at load that leaves the venue
    // without a map. The venue itself stays listed.
    platform.controls.files.removeEntry(`${DOCS}one.webp`);
    await restartAndLoad();
    expect(ids()).toEqual(['bucket', 'rockville-2027']);
    expect(hasVenueMap(venue('bucket'))).toBe(false);
  });

  it('does not use a cached file whose existence cannot be checked', async () => {
    await downloaded();
    restart(platform);
    // Armed between the restart and the load, so it hits a file read made while loading. A check
    // that fails counts as a missing file and does not stop the load.
    platform.controls.files.failNext('read');
    await ensureRegistryReady();
    expect(hasVenueMap(venue('bucket'))).toBe(false);
  });

  it('after a new image is published, the venue has no map until it is downloaded again', async () => {
    await downloaded();
    // The file was recorded for maps/bucket.webp, while the venue's version is now
    // maps/bucket-v2.webp. They differ, so the file is not shown even though it is still on the
    // device.
    await installCatalogue([entry('bucket', { mapAsset: 'maps/bucket-v2.webp' })]);
    expect(hasVenueMap(venue('bucket'))).toBe(false);
    await restartAndLoad();
    expect(hasVenueMap(venue('bucket'))).toBe(false);
    // Cached files stay recorded across catalogues: the old image is used again if its version comes back.
    await installCatalogue([entry('bucket', { mapAsset: 'maps/bucket.webp' })]);
    expect(festivalImages.get('bucket')).toEqual({ kind: 'file', uri: `${DOCS}one.webp` });
  });

  // A valid record on its own, so the cases built from it can fail only because of their `files`.
  const good = { entries: [entry('stored')], files: {} };
  // One bad part rejects the record as a whole: the entry `ok` next to a bad one is not adopted
  // either. The text stays in storage, since a load does not write.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1]'],
    ['no entries', { files: {} }],
    ['empty entries', { entries: [] }],
    ['entries that are not a list', { entries: { 0: entry('x') } }],
    ['an entry whose id is not text', { entries: [entry('ok'), { ...entry('x'), id: 5 }] }],
    ['an entry without a name', { entries: [entry('ok'), entry('x', { name: '' })] }],
    ['an entry without a list of stages', { entries: [entry('ok'), entry('x', { stages: 'none' })] }],
    ['files that are not a map', { ...good, files: [] }],
    ['a file without a uri', { ...good, files: { stored: { version: 'v' } } }],
  ])('ignores a stored record with %s as a whole, and keeps it stored', async (_case, record) => {
    await storeCatalogue(record);
    const before = storedRecord();
    await restartAndLoad();
    expect(FESTIVALS).toEqual(BUILTIN_VENUES);
    expect([...festivalImages]).toEqual([...builtinImages]);
    expect(storedRecord()).toBe(before);
  });

  // Null files count as no files, unlike the empty list in the table above, which makes the whole
  // record unusable.
  it('adopts a record whose files are null', async () => {
    await storeCatalogue({ entries: [entry('stored')], files: null });
    await restartAndLoad();
    expect(ids()).toEqual(['stored']);
  });

  it('a store that cannot be read leaves the built-in venues, and reads of state still work', async () => {
    const error = new Error('storage unavailable');
    platform.controls.keyValue.failNext('read', { error, key: CATALOGUE_KEY });
    // The load resolves even though its read failed. `readState` waits for it first, so a
    // rejection here would make the owners' states unreadable because of a catalogue problem.
    await expect(ensureRegistryReady()).resolves.toBeUndefined();
    expect(FESTIVALS).toEqual(BUILTIN_VENUES);
    expect((await readState('owner')).ownerId).toBe('owner');
  });

  it('an ignored record is overwritten by the next successful install', async () => {
    await storeCatalogue('not json');
    await installCatalogue([entry('fresh')]);
    // The restart proves that the new record replaced the bad text, since the list now comes from
    // storage alone.
    await restartAndLoad();
    expect(ids()).toEqual(['fresh']);
  });
});
