// How far and which way one ground position lies from another: what a friend's card and a meetup spot say
// ("120 m north-east"). Over the few kilometres of a festival site the flat local plane of the projection is far
// more exact than GPS, so distances are measured in it.
import { toLocalPlane, type GroundPosition } from './projection';

/** The distance in metres and the bearing in degrees clockwise from true north, in [0, 360). */
export interface GroundOffset {
  readonly metres: number;
  readonly bearing: number;
}

const COMPASS = [
  'north',
  'north-east',
  'east',
  'south-east',
  'south',
  'south-west',
  'west',
  'north-west',
] as const;

export type CompassPoint = (typeof COMPASS)[number];

/** Where `to` lies seen from `from`; null when either position is not a finite number. */
export function groundOffset(from: GroundPosition, to: GroundPosition): GroundOffset | null {
  const { east, north } = toLocalPlane(to, from);
  const metres = Math.hypot(east, north);
  if (!Number.isFinite(metres)) return null;
  const bearing = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
  return { metres, bearing };
}

/** The nearest of the eight compass points; each covers 45° centred on its direction. */
export function compassPoint(bearing: number): CompassPoint {
  return COMPASS[Math.round(bearing / 45) % 8]!;
}

/** Closer than this, a direction says nothing that GPS can back. */
export const NEARBY_METRES = 10;

/**
 * The offset as people say it: "120 m north-east" (to the nearest 10 m below 1 km), "1.4 km south" (to 100 m
 * below 10 km), "12 km west"; closer than 10 m, "within 10 m".
 */
export function offsetPhrase({ metres, bearing }: GroundOffset): string {
  if (metres < NEARBY_METRES) return `within ${NEARBY_METRES} m`;
  const direction = compassPoint(bearing);
  if (metres < 995) return `${Math.round(metres / 10) * 10} m ${direction}`;
  if (metres < 9950) return `${(Math.round(metres / 100) / 10).toFixed(1)} km ${direction}`;
  return `${Math.round(metres / 1000)} km ${direction}`;
}
