/*
 * Runs usableAlignment over a table of calibrations, each row giving a case name, the calibration
 * and the expected answer. The rows cover the two statuses that count, the point count, and
 * layouts that projectFix has to turn down.
 */
import { describe, expect, it } from 'vitest';
import type { Calibration, ReferencePoint } from '../core';
import { usableAlignment } from './alignment';
import { deepFreeze, RECTANGLE, ref, TRAPEZOID, verified } from './test-helpers';

const [NW, NE, SE, SW] = RECTANGLE as [ReferencePoint, ReferencePoint, ReferencePoint, ReferencePoint];

// The rows with three, five and no points fail on the count alone; with no points that check
// decides, because every() is true for an empty list. The last three rows have four points and
// depend on projectFix returning null.
describe('usableAlignment: whether a venue can place a GPS fix on its map', () => {
  it.each<[string, Calibration, boolean]>([
    ['a verified ground rectangle on the image corners', verified(RECTANGLE), true],
    ['a verified perspective alignment', verified(TRAPEZOID), true],
    ['a provisional one', { verified: false, provisional: true, points: RECTANGLE }, true],
    ['one neither verified nor provisional', { verified: false, points: RECTANGLE }, false],
    ['three points', verified(RECTANGLE.slice(0, 3)), false],
    ['five points', verified([...RECTANGLE, ref(29.185, -81.06, 0.5, 0.5)]), false],
    ['no points', verified([]), false],
    ['four points at one place', verified(RECTANGLE.map((point) => ({ ...point, ...NW }))), false],
    ['three ground points on a line', verified([NW, ref(29.19, -81.06, 0.5, 0.1), NE, SW]), false],
    ['a reference point off the image', verified([NW, NE, { ...SE, point: { x: 1.2, y: 1 } }, SW]), false],
  ])('%s: %s', (_name, calibration, usable) => {
    expect(usableAlignment(deepFreeze(calibration))).toBe(usable);
  });
});
