import type { Calibration, GroundsVerdict } from '../core';
import { usableAlignment } from './alignment';
import { groundPositionOf, toLocalPlane, type AccuracyFix, type LocalPoint } from './projection';

const IMAGE_CORNERS = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
] as const;

function distanceToSegment(p: LocalPoint, a: LocalPoint, b: LocalPoint): number {
  const de = b.east - a.east;
  const dn = b.north - a.north;
  const length = de * de + dn * dn;
  const t =
    length === 0 ? 0 : Math.max(0, Math.min(1, ((p.east - a.east) * de + (p.north - a.north) * dn) / length));
  return Math.hypot(p.east - (a.east + t * de), p.north - (a.north + t * dn));
}

/**
 * Judges a fix against the ground the venue image covers. The image's corners are taken back to the ground and
 * the fix is measured in metres there, not on the image: a fix kilometres away can lie beyond the homography's
 * horizon, where its projection onto the image would be meaningless. Null when the calibration cannot place a
 * fix (then no automatic rule may act on it). A fix whose accuracy is unknown is never judged outside: pausing
 * someone's sharing on a guess is worse than sharing one fix too many at the gate.
 */
export function groundsVerdict(fix: AccuracyFix, calibration: Calibration): GroundsVerdict | null {
  if (!usableAlignment(calibration)) return null;
  const origin = calibration.points[0];
  if (origin === undefined) return null;
  const corners: LocalPoint[] = [];
  for (const corner of IMAGE_CORNERS) {
    const ground = groundPositionOf(corner, calibration);
    if (ground === null) return null;
    corners.push(toLocalPlane(ground, origin));
  }
  const p = toLocalPlane(fix, origin);
  if (!Number.isFinite(p.east) || !Number.isFinite(p.north)) return null;
  let inside = false;
  let distance = Infinity;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as LocalPoint;
    const b = corners[(i + 1) % corners.length] as LocalPoint;
    if (a.north > p.north !== b.north > p.north) {
      const crossing = a.east + ((p.north - a.north) / (b.north - a.north)) * (b.east - a.east);
      if (p.east < crossing) inside = !inside;
    }
    distance = Math.min(distance, distanceToSegment(p, a, b));
  }
  if (inside || distance === 0) return 'inside';
  const { accuracy } = fix;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return 'unsure';
  return distance > accuracy ? 'outside' : 'unsure';
}
