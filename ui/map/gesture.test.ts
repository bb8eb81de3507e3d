/*
 * Checks the map's touch rules as plain calculations, with no view or touch system involved. The
 * first group covers when the map takes a gesture over, the second feeds moves to gestureMove and
 * compares cameras. Several cases pass a start and a different latest camera on purpose, because a
 * switch between panning and pinching has to continue from the latest one.
 */
import { describe, expect, it } from 'vitest';

import { START_CAMERA, type MapCamera } from '../../geometry';
import { claimsAtMove, claimsAtStart, gestureMove, gestureStartAt, pinchDistance } from './gesture';
import { mapViewport } from './map-model';

/**
 * 800 wide at 16:9 gives a frame 450 high.
 */
const FRAME = mapViewport(800, 16 / 9);
/**
 * Twice the size about the frame's centre: the picture is 1600 by 900, so half of the extra 800
 * and 450 lies beyond the left and top edges.
 */
const ZOOMED: MapCamera = { zoom: 2, x: -400, y: -225 };

describe('claiming', () => {
  it('takes two fingers at once, and at a move', () => {
    expect(claimsAtStart(1)).toBe(false);
    expect(claimsAtStart(2)).toBe(true);
    expect(claimsAtMove(2, 0, 0, false)).toBe(true);
  });

  it.each([
    [4, 0, true, false],
    [0, -4, true, false],
    [4.5, 0, true, true],
    [0, -4.5, true, true],
    [40, 40, false, false],
  ])('a one-finger drag of (%d, %d) on a map that can pan: %s claims: %s', (dx, dy, pannable, claimed) => {
    // Exactly 4 points is still a tap; the distance must be exceeded along one axis. A map that
    // cannot pan leaves even a long drag to others.
    expect(claimsAtMove(1, dx, dy, pannable)).toBe(claimed);
  });
});

describe('moves', () => {
  it('pan from where the gesture was claimed, within bounds', () => {
    const start = gestureStartAt(ZOOMED, 5, 0, 0);
    // The start was taken at dx 5, so a dx of 55 moves the picture by 50, from -400 to -350; dy
    // moves it from -225 to -245.
    expect(gestureMove(start, ZOOMED, FRAME, 0, 55, -20).camera).toEqual({ zoom: 2, x: -350, y: -245 });
    // Dragged far right: the image's left edge stops at the frame's.
    expect(gestureMove(start, ZOOMED, FRAME, 0, 1000, 0).camera).toEqual({ zoom: 2, x: 0, y: -225 });
  });

  it('pinch by the ratio of finger distances about the frame centre', () => {
    const start = gestureStartAt(START_CAMERA, 0, 0, 100);
    expect(gestureMove(start, START_CAMERA, FRAME, 200, 0, 0).camera).toEqual(ZOOMED);
    // A ratio of 10 asks for zoom 10 and stops at the maximum of 4.
    expect(gestureMove(start, START_CAMERA, FRAME, 1000, 0, 0).camera?.zoom).toBe(4);
  });

  it('restart a pinch whose second finger lands after a pan from the camera the pan reached', () => {
    const panned: MapCamera = { zoom: 2, x: -300, y: -200 };
    // The start has pinch 0 and the move brings 120, so the start is retaken from the panned
    // camera. The ratio is then 120 / 120 and the displacement 0, and nothing jumps.
    const moved = gestureMove(gestureStartAt(ZOOMED, 0, 0, 0), panned, FRAME, 120, 100, 25);
    expect(moved.start).toEqual({ camera: panned, dx: 100, dy: 25, pinch: 120 });
    expect(moved.camera).toEqual(panned);
  });

  it('leave the camera where it is when one finger of a pinch lifts, and pan on from there', () => {
    const pinched: MapCamera = { zoom: 3, x: -900, y: -500 };
    const lifted = gestureMove(gestureStartAt(START_CAMERA, 0, 0, 100), pinched, FRAME, 0, 30, 10);
    expect(lifted).toEqual({ start: { camera: pinched, dx: 30, dy: 10, pinch: 0 }, camera: null });
    // Measured from the retaken start: dx 40 minus 30 moves x by 10, from -900 to -890.
    expect(gestureMove(lifted.start, pinched, FRAME, 0, 40, 10).camera).toEqual({
      zoom: 3,
      x: -890,
      y: -500,
    });
  });
});

it('measures the pinch between the first two fingers only', () => {
  const finger = (pageX: number, pageY: number) => ({ pageX, pageY });
  expect(pinchDistance([finger(0, 0)])).toBe(0);
  // A 3-4-5 triangle: 30 across and 40 down make 50. The far third finger in the next check
  // changes nothing.
  expect(pinchDistance([finger(10, 20), finger(40, 60)])).toBe(50);
  expect(pinchDistance([finger(40, 60), finger(10, 20), finger(500, 500)])).toBe(50);
});
