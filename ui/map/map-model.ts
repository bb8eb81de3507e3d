// What the festival map shows, worked out from the state alone. Every function here is pure and takes the
// device clock as its last argument, so the view can compute a whole drawing from one instant and tests can pin it.
import {
  DEFAULT_ASPECT_RATIO,
  activeCheckIn,
  instantMs,
  visibleFriends,
  type AppState,
  type Calibration,
  type CheckIn,
  type Friend,
  type GpsFix,
  type MapPoint,
  type MeetupSpot,
  type Venue,
} from '../../core';
import {
  accuracyBounds,
  projectFix,
  type AccuracyBox,
  type MapCamera,
  type MapViewport,
} from '../../geometry';

/** The map is never drawn taller than this, however wide the page. */
export const MAX_VIEW_HEIGHT = 600;
/** The width assumed until the platform reports the view's real size. */
export const INITIAL_WIDTH = 800;
const FEET_PER_METRE = 3.28084;

/** A friend as the map draws them: what `visibleFriends` gives, with the point the marker stands on. */
export type MapFriend = Friend & { readonly displayPoint: MapPoint };

export interface OwnMarker {
  readonly point: MapPoint;
  /** Set while a manual check-in places the marker rather than GPS. */
  readonly checkIn?: CheckIn;
}

/** Everything drawn on top of the image, for one state at one instant. */
export interface MapMarkers {
  readonly friends: readonly MapFriend[];
  readonly own: OwnMarker | null;
  readonly accuracy: AccuracyBox | null;
  /** Shown when the own fix projects only off the image; holds the accuracy text. */
  readonly outside: string | null;
  readonly spots: readonly MeetupSpot[];
  readonly checkInActive: boolean;
  /** Spots whose `ownerId` is this are the user's own: their pins open the spot for editing. */
  readonly ownerId: string;
}

/** Width over height of the venue's image; 16:9 when the venue has none or is unknown. */
export function aspectRatioOf(venue: Venue | undefined): number {
  const ratio = venue?.aspectRatio;
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_ASPECT_RATIO;
}

export function mapViewport(measuredWidth: number, aspectRatio: number): MapViewport {
  return {
    width: measuredWidth,
    height: Math.min(MAX_VIEW_HEIGHT, measuredWidth / aspectRatio),
    aspectRatio,
  };
}

/** Zoomed in, or so wide a page that even the unzoomed image is cut off at the bottom. */
export function canPan(camera: MapCamera, viewport: MapViewport): boolean {
  return camera.zoom > 1 || viewport.width / viewport.aspectRatio > viewport.height;
}

/** A spot lasts while it has no end, or until its end; an end that does not parse counts as passed. */
function spotLive(spot: MeetupSpot, now: number): boolean {
  const { expiresAt } = spot as { expiresAt?: string | null };
  return expiresAt === undefined || expiresAt === null || instantMs(expiresAt) > now;
}

/** The user's spots then the received ones, of the selected venue, without those whose end has passed. */
export function liveSpots(state: AppState, now: number = Date.now()): MeetupSpot[] {
  return [...state.spots, ...state.incomingSpots].filter(
    (spot) => spot.festivalId === state.selected && spotLive(spot, now),
  );
}

/**
 * Received spots are peer data and carry whatever the sender's phone wrote; a pin is drawn only where a point of
 * two finite numbers says where, so one bad spot cannot break the map.
 */
function drawablePoint(point: unknown): point is MapPoint {
  if (typeof point !== 'object' || point === null) return false;
  const { x, y } = point as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}

/** Check-in first, then the projected fix, then a point given on the map; none of them: no marker. */
export function displayPoint(friend: Friend, calibration: Calibration): MapPoint | null {
  if (friend.checkIn != null) return friend.checkIn.point;
  const projected = friend.fix != null ? projectFix(friend.fix, calibration) : null;
  return projected ?? friend.point ?? null;
}

export function friendMarkers(
  state: AppState,
  group: string,
  calibration: Calibration,
  now: number = Date.now(),
): MapFriend[] {
  const markers: MapFriend[] = [];
  for (const friend of visibleFriends(state, group, now)) {
    if (friend.festivalId !== state.selected) continue;
    const point = displayPoint(friend, calibration);
    if (point !== null) markers.push({ ...friend, displayPoint: point });
  }
  return markers;
}

/** "unknown", or the accuracy in whole metres and feet, each rounded halves up. */
export function accuracyText(fix: Pick<GpsFix, 'accuracy'>): string {
  const { accuracy } = fix as { accuracy?: number | null };
  if (accuracy === null || accuracy === undefined) return 'unknown';
  return `±${Math.round(accuracy)} metres (${Math.round(accuracy * FEET_PER_METRE)} feet)`;
}

export function mapMarkers(
  state: AppState,
  group: string,
  calibration: Calibration,
  now: number = Date.now(),
): MapMarkers {
  const checkIn = activeCheckIn(state.checkIns[state.selected], now);
  const fix = state.fixes[state.selected];
  const projected = fix !== undefined ? projectFix(fix, calibration) : null;
  const own: OwnMarker | null =
    checkIn !== undefined
      ? { point: checkIn.point, checkIn }
      : projected !== null
        ? { point: projected }
        : null;
  const judged = fix !== undefined && checkIn === undefined;
  const outside =
    judged && projected === null && projectFix(fix, calibration, true) !== null ? accuracyText(fix) : null;
  return {
    friends: friendMarkers(state, group, calibration, now),
    own,
    accuracy: judged && projected !== null ? accuracyBounds(fix, calibration) : null,
    outside,
    spots: liveSpots(state, now).filter((spot) => drawablePoint(spot.point)),
    checkInActive: checkIn !== undefined,
    ownerId: state.ownerId,
  };
}

export function captionFirstLine(placing: boolean): string {
  return placing
    ? 'TAP TO PLACE · DRAG TO ADJUST YOUR VIEW'
    : 'Pinch or + / − to zoom · drag to explore · tap your pin to edit';
}

export function markerPhrase(checkInActive: boolean, calibration: Calibration): string {
  if (checkInActive) return 'Manual check-in active';
  if (calibration.provisional === true) return 'Approximate property alignment';
  if (calibration.verified) return 'GPS and manual markers';
  return 'Markers show manual check-ins';
}

export function captionSecondLine(checkInActive: boolean, calibration: Calibration, zoom: number): string {
  return `${markerPhrase(checkInActive, calibration)} · ${Math.round(zoom * 100)}%`;
}

export function outsideAlertText(accuracy: string): string {
  return (
    `Reported accuracy: ${accuracy}. The estimated point is outside the image. This does not establish that ` +
    'you are outside the property. Try phone GPS outdoors or choose a manual check-in.'
  );
}

export function ownMarkerMessage(own: OwnMarker): string {
  return own.checkIn !== undefined
    ? `Your manual check-in: ${own.checkIn.label}`
    : 'Your latest GPS position';
}
