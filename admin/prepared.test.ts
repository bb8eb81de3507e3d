/*
 * Checks how a draft is turned into the document that gets sent: typed coordinates become numbers,
 * unreadable ones are refused, and a verified alignment must be usable. No backend is needed,
 * because `prepared` only returns a value or throws.
 */
import { describe, expect, it } from 'vitest';

import { NEW_VENUE_DRAFT, type DraftReference, type VenueDraft } from '../core/admin';
import { INVALID_COORDINATES, UNUSABLE_ALIGNMENT, prepared } from './prepared';

/**
 * Varies just the points and the verified flag, so a refusal can come only from the calibration.
 */
const draftWith = (points: readonly DraftReference[], verified: boolean): VenueDraft => ({
  ...NEW_VENUE_DRAFT,
  name: 'Harbour Fest',
  calibration: { verified, points },
});

/** A ground rectangle pinned to the image corners: a usable alignment. */
const RECTANGLE: readonly DraftReference[] = [
  { latitude: '29.19', longitude: '-81.07', point: { x: 0, y: 0 } },
  { latitude: 29.19, longitude: ' -81.05 ', point: { x: 1, y: 0 } },
  { latitude: '0x1d', longitude: -81.05, point: { x: 1, y: 1 } },
  { latitude: '2.918e1', longitude: '-81.07', point: { x: 0, y: 1 } },
];

describe('prepared', () => {
  // The whole text must read as a number, with outer spaces ignored and hex, octal, binary and
  // exponent forms accepted. An emptied field counts as 0, not as an error.
  it.each([
    [' 12.5 ', 12.5],
    ['', 0],
    ['4.5e1', 45],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
  ])('reads the latitude %j as %d', (latitude, value) => {
    // A single point would fail the alignment check, so the draft stays unverified to test the
    // reading alone.
    const ready = prepared(draftWith([{ latitude, longitude: 3, point: { x: 0.5, y: 0.5 } }], false));
    expect(ready.calibration).toEqual({
      verified: false,
      points: [{ latitude: value, longitude: 3, point: { x: 0.5, y: 0.5 } }],
    });
  });

  // The last case is well-formed but too large and overflows to Infinity, so testing for NaN alone
  // would let it through.
  it.each(['1,5', '12abc', '1e999'])('refuses the longitude %j before anything is sent', (longitude) => {
    const draft = draftWith([{ latitude: 1, longitude, point: { x: 0.5, y: 0.5 } }], false);
    expect(() => prepared(draft)).toThrow(INVALID_COORDINATES);
  });

  it('refuses a verified alignment the map cannot use: four points at 0/0, or fewer than four', () => {
    // There are enough points here, but they all share one place and span no area.
    const still = [1, 2, 3, 4].map(() => ({ latitude: 0, longitude: 0, point: { x: 0.5, y: 0.5 } }));
    expect(() => prepared(draftWith(still, true))).toThrow(UNUSABLE_ALIGNMENT);
    expect(() => prepared(draftWith(RECTANGLE.slice(0, 3), true))).toThrow(UNUSABLE_ALIGNMENT);
    // Unverified, the same points are only a draft and may be saved.
    expect(prepared(draftWith(still, false)).calibration?.points).toHaveLength(4);
  });

  it('passes a usable verified alignment with numbers, and leaves every other member as it was', () => {
    // The rectangle mixes notations on purpose: `0x1d` becomes 29 and `2.918e1` becomes 29.18.
    const draft = { ...draftWith(RECTANGLE, true), stages: [{ name: 'Gate', x: 0.1, y: 0.2 }] };
    const ready = prepared(draft);
    expect(ready).toEqual({
      ...draft,
      calibration: {
        verified: true,
        points: [
          { latitude: 29.19, longitude: -81.07, point: { x: 0, y: 0 } },
          { latitude: 29.19, longitude: -81.05, point: { x: 1, y: 0 } },
          { latitude: 29, longitude: -81.05, point: { x: 1, y: 1 } },
          { latitude: 29.18, longitude: -81.07, point: { x: 0, y: 1 } },
        ],
      },
    });
  });

  it('gives a draft without a calibration an empty, unverified one', () => {
    // Takes the key out entirely, so the fallback for a missing calibration is what runs.
    const { calibration: _none, ...bare } = NEW_VENUE_DRAFT;
    expect(prepared(bare).calibration).toEqual({ verified: false, points: [] });
  });
});
