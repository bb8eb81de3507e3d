// The map's touch rules, apart from any touch system so that they can be checked move by move. The view feeds
// them the finger count, the gesture's accumulated displacement and the distance between the first two fingers.
import { clampCamera, zoomCamera, type MapCamera, type MapViewport } from '../../geometry';

/** A one-finger drag becomes the map's only once it has moved more than this many points along either axis. */
export const CLAIM_DISTANCE = 4;
/** Taps are ignored this long after the map claims a gesture, after each of its moves, and after it ends. */
export const BLOCK_AFTER_CLAIM_MS = 1000;
export const BLOCK_AFTER_MOVE_MS = 500;
export const BLOCK_AFTER_RELEASE_MS = 250;

/**
 * Taken when the map claims a gesture and again whenever it switches between pinching and panning, so that each
 * phase moves the camera relative to where the previous phase left it.
 */
export interface GestureStart {
  readonly camera: MapCamera;
  readonly dx: number;
  readonly dy: number;
  /** Distance between the first two fingers; 0 while one finger pans. */
  readonly pinch: number;
}

export interface TouchPoint {
  readonly pageX: number;
  readonly pageY: number;
}

/** The distance between the first two fingers, or 0 with fewer than two down. */
export function pinchDistance(touches: ArrayLike<TouchPoint>): number {
  if (touches.length < 2) return 0;
  const a = touches[0];
  const b = touches[1];
  if (a === undefined || b === undefined) return 0;
  return Math.hypot(b.pageX - a.pageX, b.pageY - a.pageY);
}

export function claimsAtStart(fingers: number): boolean {
  return fingers >= 2;
}

export function claimsAtMove(fingers: number, dx: number, dy: number, pannable: boolean): boolean {
  return fingers >= 2 || (pannable && (Math.abs(dx) > CLAIM_DISTANCE || Math.abs(dy) > CLAIM_DISTANCE));
}

export function gestureStartAt(camera: MapCamera, dx: number, dy: number, pinch: number): GestureStart {
  return { camera, dx, dy, pinch };
}

export interface MoveResult {
  readonly start: GestureStart;
  /** The camera to show, or null when this move only switched from pinching back to panning. */
  readonly camera: MapCamera | null;
}

/**
 * One move of a held gesture. `latest` is the camera the previous move produced (not necessarily drawn yet),
 * so fast moves compound instead of each starting from a stale drawing.
 */
export function gestureMove(
  start: GestureStart,
  latest: MapCamera,
  viewport: MapViewport,
  pinch: number,
  dx: number,
  dy: number,
): MoveResult {
  let from = start;
  if (pinch !== 0 && from.pinch === 0) {
    from = gestureStartAt(latest, dx, dy, pinch);
  } else if (pinch === 0 && from.pinch !== 0) {
    // Lifting one finger of a pinch must not make the camera jump to where the remaining finger lies.
    return { start: gestureStartAt(latest, dx, dy, 0), camera: null };
  }
  const base =
    pinch !== 0 && from.pinch !== 0
      ? zoomCamera(from.camera, (from.camera.zoom * pinch) / from.pinch, viewport)
      : from.camera;
  const camera = clampCamera(
    { zoom: base.zoom, x: base.x + dx - from.dx, y: base.y + dy - from.dy },
    viewport,
  );
  return { start: from, camera };
}
