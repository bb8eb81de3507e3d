/*
 * Exercises the edits of a venue draft as a chain of pure functions: each takes a draft and
 * returns the next one. Many inputs are deeply frozen first, so an edit that wrote to its argument
 * would throw instead of passing unnoticed. The cases cover the short name that follows the name,
 * the reading of typed coordinates, the limits on landmarks and references, and the edits that
 * undo a verified calibration. Drafts grow from the blank `NEW_VENUE_DRAFT` or from a copy of a
 * built-in venue.
 */
import { describe, expect, it } from 'vitest';

import { deepFreeze } from './test-helpers';
import {
  NEW_VENUE_DRAFT,
  addLandmark,
  addReference,
  canAddLandmark,
  clearReferences,
  copyDraft,
  nameDraft,
  nameLandmark,
  parseCoordinate,
  placePin,
  removeLandmark,
  toggleVerified,
  typeCoordinate,
  withUploadedImage,
  type VenueDraft,
} from './venue-draft';
import { BUILTIN_VENUES } from './venues';

/** Types the names in turn, as the name field does, for a venue never saved. */
const typeNames = (start: VenueDraft, names: readonly string[], saved = false): VenueDraft =>
  names.reduce((draft, name) => nameDraft(draft, name, saved), start);

describe('a new venue', () => {
  it('starts blank in a 16:9 frame with the red accent, no landmarks and no references', () => {
    expect(NEW_VENUE_DRAFT).toEqual({
      id: '',
      name: '',
      short: '',
      place: '',
      dates: '',
      accent: '#e2323d',
      aspectRatio: 16 / 9,
      stages: [],
      calibration: { verified: false, points: [] },
    });
  });
});

describe('the automatic short name', () => {
  it('follows the name, cut to 40 units, while it is empty or still what the name gave it', () => {
    const long = 'The Very Long Name of a Harbour Festival by the Sea';
    // "H" fills the empty short name, then "Ha" replaces it because it still equals the old name.
    // The long name has 51 units, and its first 40 end just after "Festival".
    const draft = typeNames(NEW_VENUE_DRAFT, ['H', 'Ha', long]);
    expect(draft.short).toBe(long.slice(0, 40));
    expect(draft.short).toHaveLength(40);
    // Following means matching the old name's first 40 units, not the whole old name.
    expect(nameDraft(draft, 'Harbour', false).short).toBe('Harbour');
  });

  it('stays once edited to something else, and follows again once emptied', () => {
    let draft = typeNames(NEW_VENUE_DRAFT, ['Harbour']);
    // The spread stands for the administrator editing the short name field directly. "HF" no
    // longer equals the first 40 units of "Harbour", so the next rename leaves it alone.
    draft = { ...draft, short: 'HF' };
    draft = nameDraft(draft, 'Harbour Fest', false);
    expect(draft.short).toBe('HF');
    draft = nameDraft({ ...draft, short: '' }, 'Harbour Fest 2027', false);
    expect(draft.short).toBe('Harbour Fest 2027');
  });

  it('never follows for a saved venue', () => {
    const saved = { ...NEW_VENUE_DRAFT, name: 'Harbour', short: 'Harbour' };
    expect(nameDraft(saved, 'Harbour Fest', true).short).toBe('Harbour');
    // Being saved outweighs both conditions for following: even an emptied short name is not
    // filled in from the new name.
    expect(nameDraft({ ...saved, short: '' }, 'Harbour Fest', true).short).toBe('');
  });
});

describe('parseCoordinate', () => {
  // Decimal forms and prefixed whole numbers are matched by separate patterns and then converted
  // by `Number`. Blank text returns 0 before either pattern is tried, and a value that is already
  // a number comes back untouched.
  it.each([
    [' 12.5 ', 12.5],
    ['', 0],
    ['   ', 0],
    ['-33.86', -33.86],
    ['+.5', 0.5],
    ['4.5e1', 45],
    ['4.5E-1', 0.45],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['0X1f', 31],
    ['0O7', 7],
    ['0B11', 3],
    ['12', 12],
    ['12.', 12],
    ['.5', 0.5],
    ['-.25', -0.25],
    ['-0.5', -0.5],
    ['1e10', 1e10],
    ['\t-7\n', -7],
    [7.25, 7.25],
  ])('%j reads as %d', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });

  // Some of these guard the anchors: "a12" and "z0x1F" fail at the start of a pattern, "0x1Fz" and
  // "12abc" at the end. "Infinity" is here because `Number` alone would accept it, and "-0x1F"
  // because a sign is allowed only on decimals.
  it.each([
    ...['1,5', '12abc', 'abc', '-', '.', 'e5', '0x', '0b102', '0o8', '-0x1F', 'Infinity', '1 2'],
    ...['a12', '1e', '1e+', '1.2.3', '--1', '+-1', 'z0x1F', '0x1Fz', '0x1G', '0b2', 'x0o7', '0o7x'],
  ])('%j gives no number', (text) => {
    expect(parseCoordinate(text)).toBeNaN();
  });
});

describe('landmarks', () => {
  it('adds the trimmed text in the middle of the map, refuses blank text, and removes by position', () => {
    const draft = deepFreeze(addLandmark(NEW_VENUE_DRAFT, '  Main Stage '));
    expect(draft.stages).toEqual([{ name: 'Main Stage', x: 0.5, y: 0.5 }]);
    expect(canAddLandmark(draft, '   ')).toBe(false);
    // A refused edit returns the very same draft object, which `toBe` checks by identity.
    expect(addLandmark(draft, '  ')).toBe(draft);
    const two = addLandmark(draft, 'Beach Bar');
    expect(removeLandmark(two, 0).stages.map((stage) => stage.name)).toEqual(['Beach Bar']);
  });

  it('renames and places only the landmark at the position given', () => {
    // `reduce` also hands its callback the position and the array. `addLandmark` takes two
    // parameters and ignores them; a third parameter added there would receive the position here.
    const three = deepFreeze(['Gate', 'Main Stage', 'Beach Bar'].reduce(addLandmark, NEW_VENUE_DRAFT));
    expect(nameLandmark(three, 1, 'Big Top').stages.map((stage) => stage.name)).toEqual([
      'Gate',
      'Big Top',
      'Beach Bar',
    ]);
    expect(placePin(three, { kind: 'stage', index: 2 }, { x: 0.9, y: 0.1 }).stages).toEqual([
      { name: 'Gate', x: 0.5, y: 0.5 },
      { name: 'Main Stage', x: 0.5, y: 0.5 },
      { name: 'Beach Bar', x: 0.9, y: 0.1 },
    ]);
  });

  it('takes the 100th landmark and no further one', () => {
    let draft = NEW_VENUE_DRAFT;
    // Stops one short of the limit. With 99 landmarks the check 99 < 100 still allows one more,
    // and with 100 it refuses.
    for (let n = 1; n <= 99; n += 1) draft = addLandmark(draft, `Stage ${n}`);
    expect(canAddLandmark(draft, 'Stage 100')).toBe(true);
    draft = addLandmark(draft, 'Stage 100');
    expect(draft.stages).toHaveLength(100);
    expect(canAddLandmark(draft, 'Stage 101')).toBe(false);
    expect(addLandmark(draft, 'Stage 101').stages).toHaveLength(100);
  });
});

describe('GPS references', () => {
  // Built inside each test, not while the tests are collected: a fault in these edits must fail a test, not
  // leave a file that never ran.
  const fourReferences = (): VenueDraft =>
    deepFreeze(
      [1, 2, 3, 4].reduce<VenueDraft>((draft) => addReference(draft), addLandmark(NEW_VENUE_DRAFT, 'Gate')),
    );
  // The blank calibration starts unverified, so one toggle turns it on. The toggle throws unless
  // there are exactly four points, which is why it builds on `fourReferences`.
  const verifiedFour = (): VenueDraft => deepFreeze(toggleVerified(fourReferences()));

  it('adds at most four, at 0/0 in the middle of the map, each unverified', () => {
    const four = fourReferences();
    const verified = verifiedFour();
    expect(four.calibration?.points).toHaveLength(4);
    expect(four.calibration?.points[3]).toEqual({ latitude: 0, longitude: 0, point: { x: 0.5, y: 0.5 } });
    // At the limit `addReference` returns before it reaches `withReferences`, so a refused
    // addition would not undo a verification either.
    expect(addReference(four)).toBe(four);
    expect(verified.calibration?.verified).toBe(true);
  });

  // The first three edits pass through `withReferences`, which forces `verified` to false whatever
  // the new value is. `clearReferences` writes a blank calibration of its own, so it needs its own
  // row.
  it.each<[string, (draft: VenueDraft) => VenueDraft]>([
    ['typing a latitude', (draft) => typeCoordinate(draft, 1, 'latitude', '29.1')],
    ['typing a longitude', (draft) => typeCoordinate(draft, 2, 'longitude', '')],
    ['placing a reference pin', (draft) => placePin(draft, { kind: 'reference', index: 0 }, { x: 0, y: 1 })],
    ['clearing the references', clearReferences],
  ])('%s turns verified off', (_case, edit) => {
    expect(edit(verifiedFour()).calibration?.verified).toBe(false);
  });

  it('keeps typed text as it is, and places pins on the right point only', () => {
    const four = fourReferences();
    // The leading space and the prefix must survive, since the draft holds the text of the field.
    // Only `parseCoordinate` would turn it into 31.
    const typed = typeCoordinate(four, 1, 'latitude', ' 0x1F');
    expect(typed.calibration?.points.map((point) => point.latitude)).toEqual([0, ' 0x1F', 0, 0]);
    const placed = placePin(four, { kind: 'reference', index: 2 }, { x: 0.1, y: 0.9 });
    expect(placed.calibration?.points.map((point) => point.point)).toEqual([
      { x: 0.5, y: 0.5 },
      { x: 0.5, y: 0.5 },
      { x: 0.1, y: 0.9 },
      { x: 0.5, y: 0.5 },
    ]);
    // A landmark's pin leaves a verified alignment alone.
    const moved = placePin(verifiedFour(), { kind: 'stage', index: 0 }, { x: 0.2, y: 0.3 });
    expect(moved.stages).toEqual([{ name: 'Gate', x: 0.2, y: 0.3 }]);
    expect(moved.calibration?.verified).toBe(true);
  });

  it('starts a draft without a calibration at its first point, and keeps a provisional mark through edits', () => {
    // Takes the `calibration` key out altogether, as the type permits. The references then count
    // as an empty list, and the edit creates the calibration from nothing.
    const { calibration: _none, ...bare } = NEW_VENUE_DRAFT;
    expect(addReference(deepFreeze(bare)).calibration).toEqual({
      verified: false,
      points: [{ latitude: 0, longitude: 0, point: { x: 0.5, y: 0.5 } }],
    });
    const four = fourReferences();
    // `withReferences` spreads the old calibration before it overrides `verified` and `points`,
    // and that spread is what carries `provisional` along.
    const provisional = deepFreeze({ ...four, calibration: { ...four.calibration!, provisional: true } });
    expect(typeCoordinate(provisional, 0, 'latitude', '29').calibration).toMatchObject({
      verified: false,
      provisional: true,
    });
  });

  it('verifies only four points, and turns a verification off again', () => {
    for (const count of [0, 3]) {
      let draft = NEW_VENUE_DRAFT;
      for (let n = 0; n < count; n += 1) draft = addReference(draft);
      // The call is wrapped in a function so that `expect` can catch the error. Given an Error
      // object, `toThrow` compares the message, so the wording is fixed here too.
      expect(() => toggleVerified(draft)).toThrow(new Error('Add four GPS references first.'));
    }
    // Turning the mark off keeps the four points, so they can be verified again without being
    // entered anew.
    expect(toggleVerified(verifiedFour()).calibration).toEqual({
      ...fourReferences().calibration,
      verified: false,
    });
  });
});

describe('a new map image', () => {
  it('clears landmarks and references, turns verified off and takes the image proportions', () => {
    // The calibration is written in directly, because `toggleVerified` would refuse a single
    // point. It gives the upload both a true mark and a point to clear, next to the landmarks
    // copied from the built-in venue.
    const start = deepFreeze({
      ...copyDraft(BUILTIN_VENUES[0]!),
      builtinId: 'rockville-2027',
      calibration: { verified: true, points: [{ latitude: 1, longitude: 2, point: { x: 0, y: 0 } }] },
    });
    // 1200 / 800 gives the expected ratio of 1.5. The old `builtinId` must become null, not merely
    // stay beside the new `mapAsset`.
    const next = withUploadedImage(start, 'rockville-2027/abc.png', 1200, 800);
    expect(next).toEqual({
      ...start,
      mapAsset: 'rockville-2027/abc.png',
      builtinId: null,
      aspectRatio: 1.5,
      stages: [],
      calibration: { verified: false, points: [] },
    });
  });

  it('edits a copy: the row the draft came from stays as it was', () => {
    // Freezes the shared built-in row itself, which stays frozen for whatever runs later in this
    // file.
    const row = deepFreeze(BUILTIN_VENUES[1]!);
    const draft = copyDraft(row);
    expect(draft).toEqual(row);
    // `toEqual` does not look at frozenness, so this line is what shows that the copy has arrays
    // of its own.
    expect(Object.isFrozen(draft.stages)).toBe(false);
  });
});
