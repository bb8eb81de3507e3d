/*
 * Checks whether a fix counts as inside, outside or unsure against the ground area that a
 * calibrated venue image covers, and when no verdict is possible. Fixes are written as metres east
 * and north of one equatorial origin, so the distance to an edge can be worked out by hand. An
 * upright square, the same square turned, and a perspective map put the same edge and distance
 * arithmetic through different shapes.
 */
import { describe, expect, it } from 'vitest';
import type { Calibration, GroundsVerdict } from '../core';
import { groundsVerdict } from './grounds';
import { TRAPEZOID, deepFreeze, metres, ref, verified } from './test-helpers';

// A 1000 m square on the equator pinned to the image corners (north up): the mapped area is exactly the square.
const SQUARE: Calibration = deepFreeze(
  verified([
    { ...metres(0, 1000), point: { x: 0, y: 0 } },
    { ...metres(1000, 1000), point: { x: 1, y: 0 } },
    { ...metres(1000, 0), point: { x: 1, y: 1 } },
    { ...metres(0, 0), point: { x: 0, y: 1 } },
  ]),
);

describe('groundsVerdict', () => {
  // Columns are name, metres east, metres north, accuracy and verdict. Accuracy matters only off
  // the square: the fix is outside when its distance to the nearest edge is strictly greater. The
  // corner rows show that this distance is diagonal: (1030, 1030) is hypot(30, 30) = 42.4 m away,
  // unsure at 50 and outside at 40, although 30 on each axis is within both.
  const cases: readonly [string, number, number, number | null, GroundsVerdict][] = [
    ['in the middle', 500, 500, 10, 'inside'],
    ['inside near the edge, accuracy reaching out', 995, 500, 50, 'inside'],
    ['inside, accuracy unknown', 500, 500, null, 'inside'],
    ['on the edge', 1000, 500, 10, 'inside'],
    ['outside east, within accuracy', 1040, 500, 50, 'unsure'],
    ['outside south, exactly at its accuracy', 500, -30, 30, 'unsure'],
    ['outside a corner, within accuracy diagonally', 1030, 1030, 50, 'unsure'],
    ['outside a corner, beyond accuracy diagonally though within it on each axis', 1030, 1030, 40, 'outside'],
    ['outside west, beyond accuracy', -80, 500, 50, 'outside'],
    ['outside west, within accuracy', -40, 500, 50, 'unsure'],
    ['outside west, level with the south edge', -500, 0, 10, 'outside'],
    ['outside east, level with the north edge', 1500, 1000, 10, 'outside'],
    ['at the hotel, kilometres away', 6000, -4000, 20, 'outside'],
    ['outside, accuracy unknown', -500, 500, null, 'unsure'],
    ['outside, accuracy zero', -1, 500, 0, 'outside'],
    ['outside, accuracy negative', -500, 500, -5, 'unsure'],
  ];
  it.each(cases)('%s', (_name, east, north, accuracy, expected) => {
    expect(groundsVerdict({ ...metres(east, north), accuracy }, SQUARE)).toBe(expected);
  });

  // The same square turned by 45°: its corners north, east, south and west of its middle, so no edge runs along an
  // axis. A point (e, n) lies on it while |e − 500| + |n − 500| ≤ 500.
  const DIAMOND: Calibration = deepFreeze(
    verified([
      { ...metres(500, 1000), point: { x: 0, y: 0 } },
      { ...metres(1000, 500), point: { x: 1, y: 0 } },
      { ...metres(500, 0), point: { x: 1, y: 1 } },
      { ...metres(0, 500), point: { x: 0, y: 1 } },
    ]),
  );
  // The sloping edges exercise the interpolated crossing and the projection onto a segment. For
  // (760, 760) the sum is 260 + 260 = 520, which is 20 over the limit, so the edge is 20 / √2 =
  // 14.1 m away: accuracy 15 reaches it, 14 does not.
  const slanted: readonly [string, number, number, number, GroundsVerdict][] = [
    ['in the middle', 500, 500, 10, 'inside'],
    ['near the north-east edge, inside', 740, 740, 50, 'inside'],
    ['near the south-west edge, inside', 260, 260, 50, 'inside'],
    ['near the north-west edge, inside', 270, 720, 50, 'inside'],
    ['14.1 m beyond the north-east edge, accuracy 15', 760, 760, 15, 'unsure'],
    ['14.1 m beyond the north-east edge, accuracy 14', 760, 760, 14, 'outside'],
    ['14.1 m beyond the south-east edge, accuracy 14', 760, 240, 14, 'outside'],
    ['beyond the north corner', 500, 1100, 50, 'outside'],
    ['inside the bounding square but off the turned one', 100, 100, 50, 'outside'],
  ];
  it.each(slanted)('on a turned map: %s', (_name, east, north, accuracy, expected) => {
    expect(groundsVerdict({ ...metres(east, north), accuracy }, DIAMOND)).toBe(expected);
  });

  // Either coordinate alone must lead to null. Without the finite check NaN would fail every
  // comparison, and the fix would come out as 'unsure' instead.
  it('cannot judge a fix whose position is not a number', () => {
    expect(groundsVerdict({ latitude: Number.NaN, longitude: 0, accuracy: 10 }, SQUARE)).toBeNull();
    expect(groundsVerdict({ latitude: 0, longitude: Number.NaN, accuracy: 10 }, SQUARE)).toBeNull();
  });

  it('measures in ground metres on a perspective map, beyond its horizon too', () => {
    // The trapezoid's image corners lie on the ground around its 100 m square; its horizon is east + north = 450.
    const trapezoid = verified(TRAPEZOID);
    expect(groundsVerdict({ ...metres(50, 50), accuracy: 5 }, trapezoid)).toBe('inside');
    // East + north is 6000 here, far across the horizon line at 450. The verdict holds because
    // only the image corners are taken back to the ground; the fix itself is never projected onto
    // the image.
    expect(groundsVerdict({ ...metres(3000, 3000), accuracy: 5 }, trapezoid)).toBe('outside');
  });

  it('cannot judge at a venue whose calibration cannot place a fix', () => {
    const fix = { ...metres(500, 500), accuracy: 10 };
    const unconfirmed: Calibration = { verified: false, points: SQUARE.points };
    // Four references that all coincide span no area, so having enough points is not sufficient.
    const onOnePoint = verified([0, 1, 2, 3].map(() => ref(0, 0, 0.5, 0.5)));
    expect(groundsVerdict(fix, unconfirmed)).toBeNull();
    expect(groundsVerdict(fix, onOnePoint)).toBeNull();
    expect(groundsVerdict(fix, verified(SQUARE.points.slice(0, 3)))).toBeNull();
  });
});
