/*
 * Pins down the map camera's arithmetic with plain numbers: a zoom, and the offset in frame pixels
 * of the drawn image's top-left corner. The image is as wide as the frame at zoom 1, and its
 * height follows from the aspect ratio. Clamping comes first, since the expected results for
 * zooming and centring stay inside the same bounds, and the last group converts between map
 * fractions and pixels of the drawn image.
 */
import { describe, expect, it } from 'vitest';
import {
  centreCamera,
  clampCamera,
  contentSize,
  contentToMap,
  mapToContent,
  START_CAMERA,
  zoomCamera,
  type MapCamera,
  type MapViewport,
} from './camera';
import { deepFreeze } from './test-helpers';

/**
 * 800 / (16 / 9) is 450, so at zoom 1 the image fills this frame exactly and has no room to move.
 */
const WIDE: MapViewport = { width: 800, height: 450, aspectRatio: 16 / 9 };
/**
 * A square image 800 wide is also 800 tall, 200 more than this frame, so it can move vertically
 * even at zoom 1.
 */
const SQUARE_IN_TALL: MapViewport = { width: 800, height: 600, aspectRatio: 1 };
const cam = (zoom: number, x: number, y: number): MapCamera => ({ zoom, x, y });

/** The image point (in zoom-1 frame units) under the frame's centre. */
const centrePoint = (c: MapCamera, v: MapViewport) => [
  (v.width / 2 - c.x) / c.zoom,
  (v.height / 2 - c.y) / c.zoom,
];

describe('clampCamera', () => {
  // An offset runs from the frame size minus the drawn size up to 0. At zoom 2 in WIDE that is 800
  // − 1600 = −800 for x and 450 − 900 = −450 for y.
  it.each([
    ['a zoom below 1 goes to 1 with x 0', cam(0.5, -100, 0), WIDE, cam(1, 0, 0)],
    ['a zoom above 4 goes to 4', cam(5, 0, 0), WIDE, cam(4, 0, 0)],
    ['positive offsets become 0', cam(2, 50, 30), WIDE, cam(2, 0, 0)],
    ['zoom 2 stops x at −800 and y at −450', cam(2, -1000, -1000), WIDE, cam(2, -800, -450)],
    ['zoom 2 keeps offsets inside the range', cam(2, -300, -200), WIDE, cam(2, -300, -200)],
    [
      'a square image in a taller frame: x is 0, y down to −200',
      cam(1, -50, -300),
      SQUARE_IN_TALL,
      cam(1, 0, -200),
    ],
    [
      'a square image in a taller frame keeps y inside the range',
      cam(1, 0, -150),
      SQUARE_IN_TALL,
      cam(1, 0, -150),
    ],
    [
      'the largest zoom at the bottom-right corner stays there',
      cam(4, -2400, -1350),
      WIDE,
      cam(4, -2400, -1350),
    ],
  ])('%s', (_name, camera, viewport, expected) => {
    expect(clampCamera(camera, viewport)).toEqual(expected);
  });

  // Each axis falls back by itself: without a usable aspect ratio there is no image height, so y
  // becomes 0 while x keeps its −100. An infinite offset stops at the bound on its side.
  it.each([
    ['a zoom that is not a number', cam(NaN, -10, -10), WIDE, cam(1, 0, 0)],
    ['offsets that are not numbers', cam(2, NaN, NaN), WIDE, cam(2, 0, 0)],
    ['infinite offsets', cam(2, -Infinity, Infinity), WIDE, cam(2, -800, 0)],
    ['an aspect ratio of 0', cam(2, -100, -100), { ...WIDE, aspectRatio: 0 }, cam(2, -100, 0)],
    [
      'an aspect ratio that is not a number',
      cam(2, -100, -100),
      { ...WIDE, aspectRatio: NaN },
      cam(2, -100, 0),
    ],
    ['a frame of width 0', cam(2, -100, -100), { ...WIDE, width: 0 }, cam(2, 0, 0)],
  ])('gives a drawable camera for %s', (_name, camera, viewport, expected) => {
    expect(clampCamera(camera, viewport)).toEqual(expected);
  });

  // Object.is tells 0 from −0, which === does not. Zoom 1 leaves 0 as the sole allowed offset,
  // while zoom 2 has a real range, so both kinds of bound are tried.
  it.each([1, 2])('writes a zero offset as 0, never −0, at zoom %s', (zoom) => {
    const clamped = clampCamera(cam(zoom, -0, -0), WIDE);
    expect(Object.is(clamped.x, 0)).toBe(true);
    expect(Object.is(clamped.y, 0)).toBe(true);
  });
});

describe('zoomCamera', () => {
  // The new offset is centre − (centre − old offset) × new zoom / old zoom, then clamped. From x
  // −100 at zoom 2 to zoom 3 that is 400 − 500 × 1.5 = −350. A request for 4.5 must be cut to 4
  // before this step: scaling by 4.5 would give −1400 instead of −1200, and the bounds would let
  // it through.
  it.each([
    ['from the start camera to 2', START_CAMERA, 2, cam(2, -400, -225)],
    ['from zoom 2 back to 1', cam(2, -400, -225), 1, cam(1, 0, 0)],
    ['to 4.5, which stops at 4 about the centre', START_CAMERA, 4.5, cam(4, -1200, -675)],
    ['below 1, which stops at 1', cam(2, -400, -225), 0.5, cam(1, 0, 0)],
    ['from an off-centre camera', cam(2, -100, -50), 3, cam(3, -350, -187.5)],
    ['in at the largest zoom, which changes nothing', cam(4, -1200, -675), 4.5, cam(4, -1200, -675)],
    ['out from a corner, where the clamp wins over the centre', cam(4, -2400, -1350), 2, cam(2, -800, -450)],
  ])('zooms %s', (_name, camera, zoom, expected) => {
    expect(zoomCamera(camera, zoom, WIDE)).toEqual(expected);
  });

  // The starting offsets are chosen so that no zoom listed here meets the bounds; a clamped result
  // would move the point under the centre.
  it.each([1.5, 2.5, 3, 4])('keeps the image point under the centre in place at zoom %s', (zoom) => {
    const from = cam(1.5, -100, -60);
    const to = zoomCamera(from, zoom, WIDE);
    const [bx, by] = centrePoint(from, WIDE);
    const [ax, ay] = centrePoint(to, WIDE);
    // A missing coordinate becomes NaN, which no number is close to, so the check fails rather
    // than passing by accident.
    expect(ax).toBeCloseTo(bx ?? NaN, 9);
    expect(ay).toBeCloseTo(by ?? NaN, 9);
  });

  // The focus is in frame pixels and takes the centre's place in the sum: for left 600, 600 − 600
  // × 2 = −600.
  it.each([
    ['the top-left corner', { left: 0, top: 0 }, cam(2, 0, 0)],
    ['a point right of the centre', { left: 600, top: 225 }, cam(2, -600, -225)],
    ['the bottom-right corner, clamped', { left: 800, top: 450 }, cam(2, -800, -450)],
  ])('about a given point keeps the image point there in place: %s', (_name, focus, expected) => {
    expect(zoomCamera(START_CAMERA, 2, WIDE, focus)).toEqual(expected);
  });

  // Scaling by new zoom / old zoom would divide by 0 here. The offsets are only required to be
  // finite, not to have particular values.
  it('gives a drawable camera from a camera whose zoom is 0', () => {
    const zoomed = zoomCamera(cam(0, 0, 0), 2, WIDE);
    expect(zoomed.zoom).toBe(2);
    expect([zoomed.x, zoomed.y].every(Number.isFinite)).toBe(true);
  });

  it('never changes its arguments', () => {
    // The frozen viewport is a copy, so the WIDE shared by the other tests is left as it is.
    const camera = deepFreeze(cam(2, -400, -225));
    const viewport = deepFreeze({ ...WIDE });
    expect(zoomCamera(camera, 3, viewport)).toEqual(zoomCamera(cam(2, -400, -225), 3, WIDE));
    expect(clampCamera(camera, viewport)).toEqual(cam(2, -400, -225));
  });
});

describe('centreCamera', () => {
  // The offset is half the frame minus the point's place in the drawn image: for x 0.25 at zoom 4,
  // 400 − 0.25 × 3200 = −400. The top-left corner would need 400 and 225, which the bounds cut to
  // 0.
  it.each([
    ['the middle at zoom 2', { x: 0.5, y: 0.5 }, 2, WIDE, cam(2, -400, -225)],
    ['a point low on the left at zoom 4', { x: 0.25, y: 0.75 }, 4, WIDE, cam(4, -400, -1125)],
    ['a square image’s point at zoom 3', { x: 0.6, y: 0.4 }, 3, SQUARE_IN_TALL, cam(3, -1040, -660)],
    ['the top-left corner, as near as the bounds allow', { x: 0, y: 0 }, 2, WIDE, cam(2, 0, 0)],
    ['a zoom beyond 4, taken as 4', { x: 0.5, y: 0.5 }, 6, WIDE, cam(4, -1200, -675)],
  ])('puts %s at the frame’s centre', (_name, point, zoom, viewport, expected) => {
    expect(centreCamera(point, zoom, viewport)).toEqual(expected);
  });
});

describe('content coordinates', () => {
  // Positions here count from the drawn image's own corner, so these offsets do not enter the
  // results: x 0.25 of 1600 is 400 wherever the image sits in the frame.
  const zoomed = cam(2, -400, -225);

  it('sizes the drawn image by the frame width, the zoom and the aspect ratio', () => {
    expect(contentSize(zoomed, WIDE)).toEqual({ width: 1600, height: 900 });
  });

  it('places a map point inside the drawn image', () => {
    expect(mapToContent({ x: 0.25, y: 0.5 }, zoomed, WIDE)).toEqual({ left: 400, top: 450 });
  });

  // The edges belong to the image, and one pixel beyond gives null. With a width of 0 even the
  // corner gives null, as there is no size to divide by.
  it.each([
    ['inside', { left: 400, top: 450 }, WIDE, { x: 0.25, y: 0.5 }],
    ['on the bottom-right corner', { left: 1600, top: 900 }, WIDE, { x: 1, y: 1 }],
    ['on the top-left corner', { left: 0, top: 0 }, WIDE, { x: 0, y: 0 }],
    ['left of the image', { left: -1, top: 10 }, WIDE, null],
    ['above the image', { left: 10, top: -1 }, WIDE, null],
    ['below the image', { left: 10, top: 901 }, WIDE, null],
    ['right of the image', { left: 1601, top: 0 }, WIDE, null],
    ['in an image of no size', { left: 0, top: 0 }, { ...WIDE, width: 0 }, null],
  ])('reads a position %s', (_name, position, viewport, expected) => {
    expect(contentToMap(position, zoomed, viewport)).toEqual(expected);
  });
});
