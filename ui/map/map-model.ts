// What the festival map shows, worked out from the state alone. Every function here is pure and takes the
// device clock as its last argument, so the view can compute a whole drawing from one instant and tests can pin it.
import {
  DEFAULT_ASPECT_RATIO,
  activeCheckIn,
  answerCounts,
  instantMs,
  spotAnswers,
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
  MAX_ZOOM,
  accuracyBounds,
  centreCamera,
  contentSize,
  layoutMarkers,
  mapToContent,
  markerBox,
  projectFix,
  separatingZoom,
  type AccuracyBox,
  type Box,
  type MapCamera,
  type MapViewport,
  type MarkerLayout,
  type ScreenPoint,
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
  /** For each of `spots`, its answers counted ("2 coming · 1 here"), or "" when nobody answered. */
  readonly spotCounts: readonly string[];
  readonly checkInActive: boolean;
  /** Spots whose `ownerId` is this are the user's own: their pins open the spot for editing. */
  readonly ownerId: string;
  readonly selected: string;
  /** The device clock when this was worked out; the markers' names give ages against it. */
  readonly now: number;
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
  const spots = liveSpots(state, now).filter((spot) => drawablePoint(spot.point));
  const outside =
    judged && projected === null && projectFix(fix, calibration, true) !== null ? accuracyText(fix) : null;
  return {
    friends: friendMarkers(state, group, calibration, now),
    own,
    accuracy: judged && projected !== null ? accuracyBounds(fix, calibration) : null,
    outside,
    spots,
    spotCounts: spots.map((spot) => answerCounts(spotAnswers(state, spot))),
    checkInActive: checkIn !== undefined,
    ownerId: state.ownerId,
    selected: state.selected,
    now,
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

/** A meetup pin's 30-point icon stands with its tip a little right of its point: this is the box it covers. */
const PIN_BOX = { left: -12, top: -24, width: 30, height: 30 } as const;

/**
 * The friends' markers laid out for one camera: grouped where they would cover each other, moved
 * aside a little where that clears them, and kept off the own marker and the meetup pins, which never move.
 */
export function friendLayout(markers: MapMarkers, camera: MapCamera, viewport: MapViewport): MarkerLayout {
  const at = (point: MapPoint): ScreenPoint => mapToContent(point, camera, viewport);
  const pins = markers.spots.map((spot): Box => {
    const { left, top } = at(spot.point);
    return { ...PIN_BOX, left: left + PIN_BOX.left, top: top + PIN_BOX.top };
  });
  const own = markers.own !== null ? [markerBox(at(markers.own.point))] : [];
  return layoutMarkers(
    markers.friends.map((friend) => at(friend.displayPoint)),
    [...own, ...pins],
    contentSize(camera, viewport),
  );
}

/** A group's accessible name: how many, and who. */
export function groupName(members: readonly Pick<Friend, 'username'>[]): string {
  return `${members.length} friends: ${members.map((m) => m.username).join(', ')}`;
}

/**
 * What a tap on a group does: the camera that zooms in, centred on the group, just far enough for its members to
 * stand apart; or null when even the largest zoom would not part them, and the group offers a list instead.
 */
export function groupZoom(
  members: readonly MapPoint[],
  camera: MapCamera,
  viewport: MapViewport,
): MapCamera | null {
  const zoom = separatingZoom(
    members.map((point) => mapToContent(point, camera, viewport)),
    camera.zoom,
    MAX_ZOOM,
  );
  if (zoom === null || members.length === 0) return null;
  const centre = {
    x: members.reduce((sum, p) => sum + p.x, 0) / members.length,
    y: members.reduce((sum, p) => sum + p.y, 0) / members.length,
  };
  return centreCamera(centre, zoom, viewport);
}

/**
 * How the markers' layer, laid out at the camera `laidOut`, is moved and scaled to follow the picture at
 * `camera` during a gesture, with its origin at the top-left corner of the map area: a point of the layer at
 * (left, top) shows at (x + scale × left, y + scale × top).
 */
export function layerTransform(
  camera: MapCamera,
  laidOut: MapCamera,
): { readonly x: number; readonly y: number; readonly scale: number } {
  const scale = camera.zoom / laidOut.zoom;
  return { x: camera.x - scale * laidOut.x, y: camera.y - scale * laidOut.y, scale };
}

/** What the map does with a pointer's own ways to zoom, where the device has them. */
export interface PointerZoom {
  /** A wheel turn or trackpad pinch over the map: the zoom factor wanted about the pointer; true if it was used. */
  readonly wheel: (factor: number, at: ScreenPoint) => boolean;
  /** A double click: one step in about the pointer. */
  readonly doubleClick: (at: ScreenPoint) => void;
}

const LINE_PIXELS = 16;
const PAGE_PIXELS = 400;

/**
 * The zoom factor of one wheel event: a turn of one notch (about 100 pixels) zooms by about a fifth; a trackpad
 * pinch, which sends small deltas with Ctrl held, is followed more closely. Down or towards the user zooms out.
 */
export function wheelFactor(deltaY: number, deltaMode: number, ctrlKey: boolean): number {
  const pixels = deltaY * (deltaMode === 1 ? LINE_PIXELS : deltaMode === 2 ? PAGE_PIXELS : 1);
  const factor = Math.exp(-pixels * (ctrlKey ? 0.01 : 0.002));
  return Number.isFinite(factor) ? factor : 1;
}
