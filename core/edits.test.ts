/*
 * Exercises the edits that turn one app state into the next, and the helpers that read invitation
 * codes and word ages. Each state test builds a state, passes it through a call and compares the
 * changed part, often along with a second venue's records that must stay as they were. Functions
 * that need the current time are handed NOW, and at gives instants as millisecond offsets from it,
 * so cases can sit exactly on a boundary. Refusals are compared by message, which also shows which
 * check came first.
 */
import { describe, expect, it } from 'vitest';
import { acceptGpsFix, ageLabel, parseInvite, saveMeetup, saveStatus } from './edits';
import type { MeetupSpot } from './records';
import {
  at,
  deepFreeze,
  HOUR,
  makeCheckIn,
  makeFix,
  makeSpot,
  makeState,
  makeStatus,
  MINUTE,
  NOW,
  roundTrip,
} from './test-helpers';

describe('acceptGpsFix', () => {
  const stored = makeFix(at(-MINUTE));
  const state = deepFreeze(
    makeState({ fixes: { A: stored, B: makeFix() }, checkIns: { A: makeCheckIn(), B: makeCheckIn() } }),
  );

  // An equal time does not replace the stored fix, since the rule asks for strictly newer. "now"
  // parses to NaN, and the rule is a negated comparison: stored >= NaN is false, so the fix is
  // taken.
  it.each([
    ['newer', at(), true],
    ['older', at(-2 * MINUTE), false],
    ['equally old', at(-MINUTE), false],
    ['timed in a way that does not parse', 'now', true],
  ])('a %s fix replaces the stored one: %s', (_name, recordedAt, taken) => {
    // The latitude tells the equally old fix from the stored one, which is made from the same
    // instant.
    const fix = makeFix(recordedAt, { latitude: 1 });
    // Passing undefined applies the parameter's default, so it stands for leaving the flag out.
    for (const removeCheckIn of [undefined, false, true]) {
      const next = acceptGpsFix(state, fix, removeCheckIn);
      expect(next.fixes).toEqual({ A: taken ? fix : stored, B: state.fixes.B });
      // The flag drops the selected venue's check-in whether or not the fix was taken; without it, it stays.
      expect(Object.keys(next.checkIns)).toEqual(removeCheckIn === true ? ['B'] : ['A', 'B']);
    }
  });

  it('takes any fix when the selected venue has none, and also when the stored one does not parse', () => {
    const fix = makeFix(at(-HOUR));
    expect(acceptGpsFix(deepFreeze(makeState()), fix).fixes).toEqual({ A: fix });
    // A stored time that does not parse would otherwise block its venue for good; here even an
    // hour-old fix replaces it.
    const broken = deepFreeze(makeState({ fixes: { A: makeFix('garbled') } }));
    expect(acceptGpsFix(broken, fix).fixes).toEqual({ A: fix });
  });
});

describe('saveMeetup', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => makeSpot({ id: `spot-${i}` }));
  // Venue A sits exactly at its limit while the list holds 101 spots, so a limit counted over the
  // whole list instead of per venue would refuse the later test that adds a spot at B.
  const full = deepFreeze(makeState({ spots: [...hundred, makeSpot({ id: 'b-1', festivalId: 'B' })] }));

  // Editing must work at a full venue: the lookup by id comes before the count, so a replacement
  // never meets the limit.
  it('appends a new spot and keeps an edited one in its place', () => {
    const first = saveMeetup(deepFreeze(makeState()), makeSpot());
    expect(first.spots).toEqual([makeSpot()]);
    const edited = makeSpot({ id: 'spot-50', name: 'Ferris wheel', recipients: [] });
    const next = saveMeetup(full, edited);
    expect(next.spots[50]).toEqual(edited);
    expect(next.spots.map((s) => s.id)).toEqual(full.spots.map((s) => s.id));
  });

  it('stores the spot with its members in their documented order', () => {
    const scrambled: MeetupSpot = {
      ownerId: 'owner-1',
      recipients: [],
      at: at(HOUR),
      point: { x: 1, y: 1 },
      name: 'Gate',
      festivalId: 'A',
      id: 'gate',
    };
    const [saved] = saveMeetup(deepFreeze(makeState()), { expiresAt: at(2 * HOUR), ...scrambled }).spots;
    // The keys are compared as a list because toEqual on the objects would ignore their order, and
    // would also treat a member set to undefined as missing.
    expect(Object.keys(saved!)).toEqual([
      ...['id', 'festivalId', 'name', 'point', 'at', 'recipients', 'ownerId', 'expiresAt'],
    ]);
    expect(saved?.expiresAt).toBe(at(2 * HOUR));
    // Without a time or an end, those members are left out rather than stored as undefined.
    const { at: _at, ...untimed } = scrambled;
    const [bare] = saveMeetup(deepFreeze(makeState()), untimed).spots;
    expect(Object.keys(bare!)).toEqual(['id', 'festivalId', 'name', 'point', 'recipients', 'ownerId']);
  });

  // These run against the full state. The first four rows fail the ownership, venue and point
  // check, which precedes the count; the last needs an unused id, or it would be an edit.
  it.each<[string, Partial<MeetupSpot>, string]>([
    ['someone else’s spot', { ownerId: 'friend-1' }, 'You can only edit your own spots on the selected map.'],
    ['a spot at another venue', { festivalId: 'B' }, 'You can only edit your own spots on the selected map.'],
    [
      'a point off the image',
      { point: { x: 1.01, y: 0.5 } },
      'You can only edit your own spots on the selected map.',
    ],
    [
      'a point that is not a number',
      { point: { x: Number.NaN, y: 0 } },
      'You can only edit your own spots on the selected map.',
    ],
    ['a 101st spot at one venue', { id: 'spot-new' }, 'You can save up to 100 spots per festival.'],
  ])('refuses %s', (_name, members, message) => {
    expect(() => saveMeetup(full, makeSpot(members))).toThrow(new Error(message));
  });

  // The incoming spot is the owner's and at the selected venue, so it passes the first check. The
  // refusal comes from the spot already held under the id, which differs in venue in one row and
  // in owner in the other.
  it.each<[string, Partial<MeetupSpot>]>([
    ['moving an existing spot to another venue', { festivalId: 'A' }],
    ['overwriting a spot of someone else’s held under the same id', { festivalId: 'B', ownerId: 'friend-1' }],
  ])('refuses %s', (_name, held) => {
    const state = deepFreeze(makeState({ selected: 'B', spots: [makeSpot({ id: 'x', ...held })] }));
    expect(() => saveMeetup(state, makeSpot({ id: 'x', festivalId: 'B' }))).toThrow(
      new Error('This meetup cannot be edited.'),
    );
  });

  it('allows a 101st spot when it is at another venue', () => {
    const next = saveMeetup({ ...full, selected: 'B' }, makeSpot({ id: 'b-2', festivalId: 'B' }));
    expect(next.spots).toHaveLength(102);
  });
});

describe('saveStatus', () => {
  const mode = { festivalId: 'A', endsAt: at(90 * MINUTE), paused: false };
  const state = deepFreeze(makeState({ mode, statuses: { A: makeStatus(), B: makeStatus() } }));

  // The mode ends 90 minutes after NOW: one hour ends before that and stands, while two and four
  // hours are cut to 90 minutes.
  it.each([
    [1, at(HOUR)],
    [2, at(90 * MINUTE)],
    [4, at(90 * MINUTE)],
  ])('with %s hours lapses at the earlier of that and the mode’s end', (hours, expiresAt) => {
    const next = saveStatus(state, '  Meet at the gate\n', hours, NOW);
    expect(next.statuses.A).toStrictEqual({ text: 'Meet at the gate', recordedAt: at(), expiresAt });
    expect(next.statuses.B).toBe(state.statuses.B);
  });

  // The limit applies to the raw text, so a space plus 279 characters is just within it although
  // 279 are stored. White space alone is accepted and stored as an empty text.
  it.each([
    ['exactly 280 characters', 'x'.repeat(280), 'x'.repeat(280)],
    ['only white space', ' \t\n ', ''],
    ['280 code units counted before trimming', ` ${'y'.repeat(279)}`, 'y'.repeat(279)],
  ])('accepts %s', (_name, text, stored) => {
    expect(saveStatus(state, text, 8, NOW).statuses.A?.text).toBe(stored);
  });

  // The mode is checked before the text and the hours, so the last row, wrong in all three,
  // reports the missing mode. An end equal to NOW already counts as over.
  it.each<[string, Parameters<typeof saveStatus>, string]>([
    ['no mode', [makeState(), 'hi', 1, NOW], 'Start Festival mode for this festival first.'],
    [
      'a paused mode',
      [makeState({ mode: { ...mode, paused: true } }), 'hi', 1, NOW],
      'Start Festival mode for this festival first.',
    ],
    [
      'a mode ending now',
      [makeState({ mode: { ...mode, endsAt: at() } }), 'hi', 1, NOW],
      'Start Festival mode for this festival first.',
    ],
    [
      'an end that does not parse',
      [makeState({ mode: { ...mode, endsAt: '?' } }), 'hi', 1, NOW],
      'Start Festival mode for this festival first.',
    ],
    [
      'the mode at another venue',
      [makeState({ mode, selected: 'B' }), 'hi', 1, NOW],
      'Start Festival mode for this festival first.',
    ],
    ['3 hours', [state, 'hi', 3, NOW], 'Choose a valid status and expiration.'],
    ['281 characters', [state, 'x'.repeat(281), 1, NOW], 'Choose a valid status and expiration.'],
    [
      '281 characters and no mode',
      [makeState(), 'x'.repeat(281), 3, NOW],
      'Start Festival mode for this festival first.',
    ],
  ])('refuses %s', (_name, args, message) => {
    expect(() => saveStatus(...args)).toThrow(new Error(message));
  });

  it('writes no undefined members', () => {
    const next = saveStatus(state, 'ok', 2, NOW);
    expect(roundTrip(next)).toStrictEqual(next);
  });
});

describe('parseInvite', () => {
  const code = '0f8e2d4c-1b3a-4c5d-8e9f-a0b1c2d3e4f5';
  // The pattern may start anywhere, so a ten-digit first group matches from its third digit. After
  // the code only the end of the text, "&" or "#" may follow, which is why a slash, a space or a
  // further digit gives null. Outer white space is trimmed first and does not count.
  it.each([
    ['the bare code', code, code],
    ['an invitation link', `kindrove://invite?code=${code}`, code],
    ['a link with more parameters', `https://example.com/join?code=${code}&ref=qr`, code],
    ['a code before a fragment', `${code}#top`, code],
    ['surrounding white space and line ends', `\n  ${code} \r\n`, code],
    ['upper-case digits, kept as written', code.toUpperCase(), code.toUpperCase()],
    ['a long first group, read from its last eight', `ab${code}`, code],
    ['a code followed by a slash', `${code}/`, null],
    ['a code followed by a space', `${code} please`, null],
    ['a code followed by a further digit', `${code}0`, null],
    ['a code with one digit missing', code.slice(0, -1), null],
    ['a middle group that is too long', '0f8e2d4c-1b3a5-4c5d-8e9f-a0b1c2d3e4f5', null],
    ['a code without hyphens', code.replaceAll('-', ''), null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseInvite(text)).toBe(expected);
  });
});

describe('ageLabel', () => {
  // Each unit is rounded down: 2 minutes 59 seconds stays 2 minutes, 61 minutes is 1 hour and 47
  // hours is 1 day. A future instant gives a negative age, which is raised to 0.
  it.each([
    [undefined, 'Not shared yet'],
    [null, 'Not shared yet'],
    ['', 'Not shared yet'],
    ['last tuesday', 'Time unavailable'],
    [at(5 * MINUTE), 'just now'],
    [at(-59_000), 'just now'],
    [at(-MINUTE), '1 minute ago'],
    [at(-2 * MINUTE - 59_000), '2 minutes ago'],
    [at(-59 * MINUTE), '59 minutes ago'],
    [at(-60 * MINUTE), '1 hour ago'],
    [at(-61 * MINUTE), '1 hour ago'],
    [at(-23 * HOUR), '23 hours ago'],
    [at(-24 * HOUR), '1 day ago'],
    [at(-47 * HOUR), '1 day ago'],
    [at(-48 * HOUR), '2 days ago'],
  ])('%s → %s', (instant, label) => {
    expect(ageLabel(instant, NOW)).toBe(label);
  });
});
