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
  type ContentSize,
  type MapViewport,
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

/** Markers whose anchors are closer than this on screen, across and down, would cover each other or their tags. */
export const FAN_DISTANCE = { across: 110, down: 56 } as const;
/** The cell each marker of a fanned group gets: room for the marker and a name tag such as "DesertRose · manual". */
export const FAN_CELL = { across: 124, down: 62 } as const;
/** How far a marker with its tag reaches above and below its anchor. */
const MARKER_REACH = { above: 30, below: 30 } as const;

/** A shift of a marker from its anchor, in screen points. */
export interface Shift {
  readonly dx: number;
  readonly dy: number;
}

/** The amount that moves the span [low, high] inside [0, size], or 0 when it does not fit anyway. */
function inside(low: number, high: number, size: number): number {
  if (high - low > size) return 0;
  if (low < 0) return -low;
  if (high > size) return size - high;
  return 0;
}

/**
 * Where markers stand so that none covers another: anchors (screen points inside the drawn image) that lie
 * within `FAN_DISTANCE` of each other, directly or through a chain, form a group, and the group's markers are
 * laid out in a grid of `FAN_CELL`s centred on the group's middle, in the order given, and moved as a whole
 * inside the image (`bounds`) so that no tag is cut off at its edge. A marker alone keeps its anchor. Judged on
 * screen, so a group comes apart by itself as the map is zoomed in.
 */
export function fanOut(anchors: readonly ScreenPoint[], bounds?: ContentSize): Shift[] {
  const group = anchors.map((_, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (group[r] !== r) r = group[r]!;
    return r;
  };
  for (let i = 0; i < anchors.length; i += 1) {
    for (let j = i + 1; j < anchors.length; j += 1) {
      const a = anchors[i]!;
      const b = anchors[j]!;
      if (Math.abs(a.left - b.left) < FAN_DISTANCE.across && Math.abs(a.top - b.top) < FAN_DISTANCE.down) {
        group[root(j)] = root(i);
      }
    }
  }
  const members = new Map<number, number[]>();
  anchors.forEach((_, i) => {
    const r = root(i);
    members.set(r, [...(members.get(r) ?? []), i]);
  });
  const shifts: Shift[] = anchors.map(() => ({ dx: 0, dy: 0 }));
  for (const list of members.values()) {
    if (list.length < 2) continue;
    const left = list.reduce((sum, i) => sum + anchors[i]!.left, 0) / list.length;
    const top = list.reduce((sum, i) => sum + anchors[i]!.top, 0) / list.length;
    const columns = Math.ceil(Math.sqrt(list.length));
    const rows = Math.ceil(list.length / columns);
    const cells = list.map((_, k) => {
      const row = Math.floor(k / columns);
      // The last row may be short: it is centred on its own.
      const inRow = row === rows - 1 ? list.length - row * columns : columns;
      return {
        left: left + (k - row * columns - (inRow - 1) / 2) * FAN_CELL.across,
        top: top + (row - (rows - 1) / 2) * FAN_CELL.down,
      };
    });
    const lefts = cells.map((c) => c.left);
    const tops = cells.map((c) => c.top);
    const moveX =
      bounds === undefined
        ? 0
        : inside(
            Math.min(...lefts) - FAN_CELL.across / 2,
            Math.max(...lefts) + FAN_CELL.across / 2,
            bounds.width,
          );
    const moveY =
      bounds === undefined
        ? 0
        : inside(
            Math.min(...tops) - MARKER_REACH.above,
            Math.max(...tops) + MARKER_REACH.below,
            bounds.height,
          );
    list.forEach((index, k) => {
      const anchor = anchors[index]!;
      shifts[index] = {
        dx: cells[k]!.left + moveX - anchor.left,
        dy: cells[k]!.top + moveY - anchor.top,
      };
    });
  }
  return shifts;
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
