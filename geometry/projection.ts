// Placing GPS positions on an illustrated venue map. The map is not a surveyed chart, so instead of a map
// projection we fit a plane homography to four reference points pinned by an administrator: ground positions are
// flattened into metres around the first reference point, then mapped onto the image.
import type { Calibration, MapPoint } from '../core';

/** Length of one degree of latitude, and of longitude at the equator, in metres. */
export const METRES_PER_DEGREE = 111320;
/** Smallest absolute pivot the elimination accepts; below it the reference points do not span the plane. */
export const PIVOT_THRESHOLD = 1e-10;
/** Smallest absolute projective denominator accepted; near it the point lies on the homography's horizon. */
export const DENOMINATOR_THRESHOLD = 1e-9;
/** Directions sampled around a fix for its accuracy box: k × π/8 for k = 0 to 15. */
export const ACCURACY_SAMPLES = 16;

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Anything with a ground position in degrees: a `GpsFix` or a `ReferencePoint`. */
export interface GroundPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** A fix whose reported accuracy may be missing (null from the location service, or absent). */
export interface AccuracyFix extends GroundPosition {
  readonly accuracy?: number | null;
}

/**
 * A position in the flat local plane: metres east and north of the calibration's first reference point. Its
 * members are named apart from `MapPoint`'s so that the two cannot be passed for one another.
 */
export interface LocalPoint {
  readonly east: number;
  readonly north: number;
}

/** The uncertainty area of a fix: top-left corner and size, in fractions of the image; it may reach outside. */
export interface AccuracyBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** h0…h7 of the homography u = (h0·x + h1·y + h2) / w, v = (h3·x + h4·y + h5) / w, w = h6·x + h7·y + 1. */
type Homography = readonly [number, number, number, number, number, number, number, number];

/**
 * Flattens a ground position into metres around `origin`. The cosine of the origin's latitude is used for every
 * position (the one projected included), so all positions share one scale; over a festival site the error of
 * this flat approximation is far below GPS accuracy.
 */
export function toLocalPlane(position: GroundPosition, origin: GroundPosition): LocalPoint {
  const scale = Math.cos(origin.latitude * RADIANS_PER_DEGREE);
  return {
    east: (position.longitude - origin.longitude) * scale * METRES_PER_DEGREE,
    north: (position.latitude - origin.latitude) * METRES_PER_DEGREE,
  };
}

/**
 * Solves n linear equations given as n rows of n coefficients followed by the right-hand side, by Gauss-Jordan
 * elimination with partial pivoting. Returns the n unknowns, or null when the system is singular (a pivot below
 * `PIVOT_THRESHOLD`) or not of that shape. The rows given are never changed.
 */
export function solve(system: readonly (readonly number[])[]): number[] | null {
  const n = system.length;
  const cols = n + 1;
  // One flat working copy, row after row; every read below stays within it, so `?? NaN` never takes effect.
  const m = new Float64Array(n * cols);
  for (let r = 0; r < n; r++) {
    const row = system[r];
    if (row === undefined || row.length !== cols) return null;
    for (let c = 0; c < cols; c++) m[r * cols + c] = row[c] ?? NaN;
  }

  for (let c = 0; c < n; c++) {
    // Largest magnitude wins, the first of equals; NaN entries never win, so an unusable row cannot be a pivot.
    let pivot = c;
    let best = -1;
    for (let r = c; r < n; r++) {
      const size = Math.abs(m[r * cols + c] ?? NaN);
      if (size > best) {
        best = size;
        pivot = r;
      }
    }
    if (best < PIVOT_THRESHOLD) return null;
    const base = c * cols;
    if (pivot !== c) {
      const other = pivot * cols;
      for (let k = 0; k < cols; k++) {
        const held = m[base + k] ?? NaN;
        m[base + k] = m[other + k] ?? NaN;
        m[other + k] = held;
      }
    }
    const lead = m[base + c] ?? NaN;
    for (let k = c; k < cols; k++) m[base + k] = (m[base + k] ?? NaN) / lead;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const row = r * cols;
      const factor = m[row + c] ?? NaN;
      for (let k = c; k < cols; k++) m[row + k] = (m[row + k] ?? NaN) - (m[base + k] ?? NaN) * factor;
    }
  }
  const solution: number[] = [];
  for (let i = 0; i < n; i++) solution.push(m[i * cols + n] ?? NaN);
  return solution;
}

/** The image test of `validPoint`: both coordinates finite and within [0, 1], edges included. */
function onImage(point: MapPoint): boolean {
  const { x, y } = point;
  return Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1;
}

/**
 * The calibration's homography and its origin (the first reference point), or null when the calibration may
 * not be drawn or its points cannot define one: from the local plane to the image, or with `inverse` from the
 * image to the local plane. Calibrations arrive in catalogue documents, so the shape of the points is checked
 * rather than trusted.
 */
function homographyOf(
  calibration: Calibration,
  inverse = false,
): { h: Homography; origin: GroundPosition } | null {
  if (calibration.verified !== true && calibration.provisional !== true) return null;
  const points: unknown = calibration.points;
  if (!Array.isArray(points) || points.length !== 4) return null;
  const origin = points[0] as Calibration['points'][number];
  const rows: number[][] = [];
  for (const reference of points as Calibration['points']) {
    if (typeof reference !== 'object' || reference === null) return null;
    const point: unknown = reference.point;
    if (typeof point !== 'object' || point === null || !onImage(point as MapPoint)) return null;
    const { x: u, y: v } = point as MapPoint;
    const { east, north } = toLocalPlane(reference, origin);
    // Each reference gives two equations that take (x, y) to (u, v).
    const [x, y, to, tv] = inverse ? [u, v, east, north] : [east, north, u, v];
    rows.push([x, y, 1, 0, 0, 0, -to * x, -to * y, to], [0, 0, 0, x, y, 1, -tv * x, -tv * y, tv]);
  }
  const h = solve(rows);
  if (h === null) return null;
  return { h: h as unknown as Homography, origin };
}

/**
 * Places a ground position on the venue image. Null when the calibration is not usable (neither verified nor
 * provisional, not exactly four reference points, a reference point off the image, or points that do not span
 * the plane), when the position lies on or near the homography's horizon, or when the point falls outside the
 * image, unless `allowOutside` is set; then any finite point is returned. Nothing is cached between calls.
 */
export function projectFix(
  position: GroundPosition,
  calibration: Calibration,
  allowOutside = false,
): MapPoint | null {
  const fitted = homographyOf(calibration);
  if (fitted === null) return null;
  const { h, origin } = fitted;
  const { east: x, north: y } = toLocalPlane(position, origin);
  const w = h[6] * x + h[7] * y + 1;
  // Written so that NaN fails too: a NaN denominator means the position itself was not a number.
  if (!(Math.abs(w) >= DENOMINATOR_THRESHOLD)) return null;
  const point: MapPoint = { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
  if (allowOutside) return Number.isFinite(point.x) && Number.isFinite(point.y) ? point : null;
  return onImage(point) ? point : null;
}

/**
 * The ground position that a point of the venue image stands for: the inverse of `projectFix`, for a point on
 * the image. Null when the calibration is not usable or the point lies on the inverse's horizon.
 */
export function groundPositionOf(point: MapPoint, calibration: Calibration): GroundPosition | null {
  if (!onImage(point)) return null;
  const fitted = homographyOf(calibration, true);
  if (fitted === null) return null;
  const { h, origin } = fitted;
  const { x, y } = point;
  const w = h[6] * x + h[7] * y + 1;
  if (!(Math.abs(w) >= DENOMINATOR_THRESHOLD)) return null;
  const east = (h[0] * x + h[1] * y + h[2]) / w;
  const north = (h[3] * x + h[4] * y + h[5]) / w;
  const scale = Math.cos(origin.latitude * RADIANS_PER_DEGREE);
  return {
    latitude: origin.latitude + north / METRES_PER_DEGREE,
    longitude: origin.longitude + east / (scale * METRES_PER_DEGREE),
  };
}

/**
 * The box on the image that holds the fix's accuracy circle: the circle is sampled in 16 directions (the first
 * east of the fix, the fifth north) and each sample projected with points outside the image allowed. Null when
 * the accuracy is missing, negative or not finite, or when any sample cannot be projected.
 */
export function accuracyBounds(fix: AccuracyFix, calibration: Calibration): AccuracyBox | null {
  const accuracy = fix.accuracy;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return null;
  // Unlike the local plane, the ground circle is drawn with the cosine of the fix's own latitude.
  const scale = Math.cos(fix.latitude * RADIANS_PER_DEGREE);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let k = 0; k < ACCURACY_SAMPLES; k++) {
    const angle = (k * Math.PI) / 8;
    const sample = projectFix(
      {
        latitude: fix.latitude + (Math.sin(angle) * accuracy) / METRES_PER_DEGREE,
        longitude: fix.longitude + (Math.cos(angle) * accuracy) / (METRES_PER_DEGREE * scale),
      },
      calibration,
      true,
    );
    if (sample === null) return null;
    left = Math.min(left, sample.x);
    top = Math.min(top, sample.y);
    right = Math.max(right, sample.x);
    bottom = Math.max(bottom, sample.y);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
