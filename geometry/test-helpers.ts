// Fixtures for the geometry tests. Not part of the app.
import { expect } from 'vitest';
import type { Calibration, MapPoint, ReferencePoint } from '../core';
import { METRES_PER_DEGREE } from './projection';

/** Freezes a value and everything reachable from it, so that any write by the code under test throws. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export const ref = (latitude: number, longitude: number, x: number, y: number): ReferencePoint => ({
  latitude,
  longitude,
  point: { x, y },
});

export const verified = (points: readonly ReferencePoint[]): Calibration => ({ verified: true, points });

/**
 * A ground rectangle near Daytona Beach (north-west, north-east, south-east, south-west corners) pinned to the
 * image corners, so the map is an affine stretch of the ground.
 */
export const RECTANGLE: readonly ReferencePoint[] = [
  ref(29.19, -81.07, 0, 0),
  ref(29.19, -81.05, 1, 0),
  ref(29.18, -81.05, 1, 1),
  ref(29.18, -81.07, 0, 1),
];

/** A ground position given in metres east and north of the point (0°, 0°), where a degree is 111320 m both ways. */
export const metres = (east: number, north: number) => ({
  latitude: north / METRES_PER_DEGREE,
  longitude: east / METRES_PER_DEGREE,
});

const reference = (east: number, north: number, x: number, y: number): ReferencePoint => ({
  ...metres(east, north),
  point: { x, y },
});

/**
 * A 100 m square on the equator pinned to a quadrilateral, so the map is a true perspective one. Its homography,
 * worked out in exact fractions with the closed square-to-quadrilateral formula, has h6 = h7 = −2/900 per metre:
 * its horizon is the line east + north = 450 m.
 */
export const TRAPEZOID: readonly ReferencePoint[] = [
  reference(0, 0, 0.2, 0.2),
  reference(100, 0, 0.8, 0.1),
  reference(100, 100, 0.9, 0.9),
  reference(0, 100, 0.1, 0.8),
];

export function expectPoint(actual: MapPoint | null, expected: MapPoint, digits = 12): void {
  expect(actual).not.toBeNull();
  expect(actual?.x).toBeCloseTo(expected.x, digits);
  expect(actual?.y).toBeCloseTo(expected.y, digits);
}
