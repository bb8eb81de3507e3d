/*
 * Checks the pure calculations behind the map drawing: view size, marker positions, live spots,
 * captions, spreading of crowded markers and wheel zoom. Most marker tests build a state, pass it
 * to mapMarkers with a calibration and a fixed time, and look at which parts come back null. The
 * calibration decides whether GPS data counts: ALIGNED can place a fix, DEFAULT_CALIBRATION
 * cannot. Times are offsets from NOW, so expiry does not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_CALIBRATION, type Calibration } from '../../core';
import {
  HOUR,
  MINUTE,
  NOW,
  at,
  deepFreeze,
  makeCheckIn,
  makeFix,
  makeFriend,
  makeSpot,
  makeState,
} from '../../core/test-helpers';
import { RECTANGLE, verified } from '../../geometry/test-helpers';
import {
  accuracyText,
  aspectRatioOf,
  canPan,
  captionFirstLine,
  captionSecondLine,
  FAN_CELL,
  displayPoint,
  fanOut,
  liveSpots,
  mapMarkers,
  mapViewport,
  wheelFactor,
} from './map-model';

const ALIGNED: Calibration = verified(RECTANGLE);
/**
 * Projects to the middle of the image, (0.5, 0.5), under ALIGNED.
 */
const CENTRE = { latitude: 29.185, longitude: -81.06 };
/**
 * A valid position that falls outside the image under ALIGNED, used for the fallback and the
 * outside alert.
 */
const NORTH_OF_MAP = { latitude: 29.195, longitude: -81.07 };

describe('the view size', () => {
  it('is 800 by 450 for a 16:9 venue before any size report', () => {
    expect(mapViewport(800, aspectRatioOf(undefined))).toEqual({
      width: 800,
      height: 450,
      aspectRatio: 16 / 9,
    });
  });

  it('stops at 600 high, so a wide page can pan the unzoomed map vertically', () => {
    // At 16:9 a width of 1200 would need a height of 675. The cap of 600 leaves 75 of the image
    // out of view, and so something to pan at zoom 1; at 800 wide the 450 fits exactly.
    const viewport = mapViewport(1200, 16 / 9);
    expect(viewport.height).toBe(600);
    expect(canPan({ zoom: 1, x: 0, y: 0 }, viewport)).toBe(true);
    expect(canPan({ zoom: 1, x: 0, y: 0 }, mapViewport(800, 16 / 9))).toBe(false);
    expect(canPan({ zoom: 1.5, x: 0, y: 0 }, mapViewport(800, 16 / 9))).toBe(true);
  });

  // A ratio of 0 counts as missing, since dividing the width by it would give no usable height.
  it.each([
    [{ aspectRatio: 2 }, 2],
    [{ aspectRatio: 0 }, 16 / 9],
    [{}, 16 / 9],
  ])('takes the aspect ratio of %j as %d', (members, ratio) => {
    expect(aspectRatioOf({ ...makeVenue(), ...members })).toBe(ratio);
  });
});

function makeVenue() {
  return { id: 'A', name: 'A', short: 'A', dates: '', place: '', accent: '#fff', stages: [] };
}

describe('friend markers', () => {
  it('stand on the check-in, else the projected fix, else the given point', () => {
    const point = { x: 0.1, y: 0.2 };
    const checkIn = makeCheckIn();
    // All three sources are present here, so the result shows the order of preference and not just
    // what was available.
    expect(displayPoint(makeFriend({ checkIn, fix: makeFix(at(), CENTRE), point }), ALIGNED)).toEqual(
      checkIn.point,
    );
    const projected = displayPoint(makeFriend({ fix: makeFix(at(), CENTRE), point }), ALIGNED);
    expect(projected?.x).toBeCloseTo(0.5, 9);
    expect(projected?.y).toBeCloseTo(0.5, 9);
    // A fix off the image, or one the calibration cannot place, falls back to the point.
    expect(displayPoint(makeFriend({ fix: makeFix(at(), NORTH_OF_MAP), point }), ALIGNED)).toEqual(point);
    expect(displayPoint(makeFriend({ fix: makeFix(at(), CENTRE), point }), DEFAULT_CALIBRATION)).toEqual(
      point,
    );
    // With no check-in, no point and a fix that cannot be placed, nothing is left, and null keeps
    // the friend off the map.
    expect(displayPoint(makeFriend({ fix: makeFix(at(), CENTRE) }), DEFAULT_CALIBRATION)).toBeNull();
  });

  it('leave out friends at another venue, friends with nothing to place, and data that has lapsed', () => {
    // Frozen throughout, so a calculation that wrote to the state would throw. The lapsed friend
    // has nothing but an expired check-in, so no other source can bring the marker back.
    const state = deepFreeze(
      makeState({
        friends: [
          makeFriend({ id: 'here', point: { x: 0.3, y: 0.3 } }),
          makeFriend({ id: 'elsewhere', festivalId: 'B', point: { x: 0.3, y: 0.3 } }),
          makeFriend({ id: 'nothing' }),
          makeFriend({ id: 'lapsed', checkIn: makeCheckIn({ expiresAt: at(-MINUTE) }) }),
        ],
      }),
    );
    expect(mapMarkers(state, 'all', ALIGNED, NOW).friends.map((f) => f.id)).toEqual(['here']);
  });
});

describe('the own marker, accuracy area and outside alert', () => {
  it('with a fix on the map: marker there and the accuracy box, no alert', () => {
    const state = makeState({ fixes: { A: makeFix(at(), { ...CENTRE, accuracy: 20 }) } });
    const shown = mapMarkers(state, 'all', ALIGNED, NOW);
    expect(shown.own?.point.x).toBeCloseTo(0.5, 9);
    // A marker that comes from GPS carries no check-in, which is how it differs from a manual one.
    expect(shown.own?.checkIn).toBeUndefined();
    expect(shown.accuracy?.width).toBeGreaterThan(0);
    expect(shown.outside).toBeNull();
  });

  it('with a fix off the image: no marker, no area, and the alert with its accuracy text', () => {
    const state = makeState({ fixes: { A: makeFix(at(), { ...NORTH_OF_MAP, accuracy: null }) } });
    const shown = mapMarkers(state, 'all', ALIGNED, NOW);
    expect(shown.own).toBeNull();
    expect(shown.accuracy).toBeNull();
    // The alert value is the accuracy text itself, so a missing accuracy still gives a non-null
    // string; null means no alert.
    expect(shown.outside).toBe('unknown');
  });

  it('with an active check-in: the marker on it and neither area nor alert', () => {
    const checkIn = makeCheckIn({ expiresAt: at(HOUR) });
    // One fix on the image and one off it: without the check-in the first would bring the accuracy
    // box and the second the alert.
    for (const fix of [makeFix(at(), CENTRE), makeFix(at(), NORTH_OF_MAP)]) {
      const shown = mapMarkers(
        makeState({ fixes: { A: fix }, checkIns: { A: checkIn } }),
        'all',
        ALIGNED,
        NOW,
      );
      expect(shown.own).toEqual({ point: checkIn.point, checkIn });
      expect(shown.accuracy).toBeNull();
      expect(shown.outside).toBeNull();
      expect(shown.checkInActive).toBe(true);
    }
  });

  it('without a usable calibration: nothing from GPS at all', () => {
    // The same fix gets a marker under ALIGNED, so the nulls below come from the calibration
    // alone.
    const state = makeState({ fixes: { A: makeFix(at(), CENTRE) } });
    const shown = mapMarkers(state, 'all', DEFAULT_CALIBRATION, NOW);
    expect([shown.own, shown.accuracy, shown.outside]).toEqual([null, null, null]);
  });

  // Feet are worked out from the unrounded metres: 12.5 gives 41, where the rounded 13 would give
  // 43. Likewise 4.4 gives 14 and not 13.
  it.each([
    [null, 'unknown'],
    [12.5, '±13 metres (41 feet)'],
    [0, '±0 metres (0 feet)'],
    [4.4, '±4 metres (14 feet)'],
  ])('writes an accuracy of %s as %s', (accuracy, text) => {
    expect(accuracyText({ accuracy })).toBe(text);
  });
});

describe('spots', () => {
  const own = makeSpot({ id: 'own' });
  const state = makeState({
    spots: [own, makeSpot({ id: 'other-venue', festivalId: 'B' })],
    incomingSpots: [
      makeSpot({ id: 'live', ownerId: 'friend-1', expiresAt: at(MINUTE) }),
      makeSpot({ id: 'passed', ownerId: 'friend-1', expiresAt: at(-MINUTE) }),
      makeSpot({ id: 'garbled', ownerId: 'friend-1', expiresAt: 'soon' }),
      makeSpot({ id: 'no-point', ownerId: 'friend-1', point: null as never }),
    ],
  });

  it('are the own then the received ones of this venue whose end has not passed', () => {
    // An expiry that cannot be read as a date does not count as passed, so 'garbled' stays.
    // 'no-point' is live too, although it has no place on the map.
    expect(liveSpots(state, NOW).map((s) => s.id)).toEqual(['own', 'live', 'no-point']);
  });

  it('get a pin only with a point to put it on', () => {
    // The pins are a subset of the live spots: 'no-point' counts as live but is dropped here.
    // Spots need no calibration, since their points are already on the image.
    expect(mapMarkers(state, 'all', DEFAULT_CALIBRATION, NOW).spots.map((s) => s.id)).toEqual([
      'own',
      'live',
    ]);
  });
});

describe('the caption', () => {
  // The rows also fix the precedence: an active check-in outranks the calibration, and provisional
  // outranks verified. The zoom is shown as a whole percentage, so 2.004 reads 200%.
  it.each([
    [false, DEFAULT_CALIBRATION, 1, 'Markers show manual check-ins · 100%'],
    [false, ALIGNED, 4, 'GPS and manual markers · 400%'],
    [
      false,
      { ...ALIGNED, verified: false, provisional: true },
      1.25,
      'Approximate property alignment · 125%',
    ],
    [false, { ...ALIGNED, provisional: true }, 2.004, 'Approximate property alignment · 200%'],
    [true, ALIGNED, 1.5, 'Manual check-in active · 150%'],
  ])('with a check-in %s reads its second line %#', (checkIn, calibration, zoom, line) => {
    expect(captionSecondLine(checkIn, calibration, zoom)).toBe(line);
  });

  it('first line follows placing', () => {
    expect(captionFirstLine(true)).toBe('TAP TO PLACE · DRAG TO ADJUST YOUR VIEW');
    expect(captionFirstLine(false)).toBe('Pinch or + / − to zoom · drag to explore · tap your pin to edit');
  });
});

describe('fanOut', () => {
  // An anchor in pixels. fanOut returns shifts and not positions, so the helper below adds them
  // back to compare where markers end up.
  const p = (left: number, top: number) => ({ left, top });
  /** Where each marker ends up. */
  const placed = (anchors: { left: number; top: number }[], bounds?: { width: number; height: number }) =>
    fanOut(anchors, bounds).map((shift, i) => [anchors[i]!.left + shift.dx, anchors[i]!.top + shift.dy]);

  // Markers on one point end up 124 apart across and 62 apart down, centred on it: 200 ± 62 gives
  // 138 and 262, and 100 ± 31 gives 69 and 131.
  it.each([
    ['one marker', [p(100, 100)], [[100, 100]]],
    [
      'two far apart',
      [p(100, 100), p(300, 100)],
      [
        [100, 100],
        [300, 100],
      ],
    ],
    [
      'two on one point, side by side',
      [p(200, 100), p(200, 100)],
      [
        [138, 100],
        [262, 100],
      ],
    ],
    [
      'three on one point: two above, one centred under them',
      [p(200, 100), p(200, 100), p(200, 100)],
      [
        [138, 69],
        [262, 69],
        [200, 131],
      ],
    ],
  ])('%s', (_, anchors, expected) => {
    expect(placed(anchors)).toEqual(expected);
  });

  it('moves a group near the image’s edge inside it, tags included; a group too wide stays centred', () => {
    const bounds = { width: 358, height: 201 };
    // Centred on 302 the pair would stand at 240 and 364, and the right cell would reach 426.
    // Moving both by -68 ends it exactly at the width of 358, with their spacing kept.
    expect(placed([p(302, 69), p(302, 69)], bounds)).toEqual([
      [172, 69],
      [296, 69],
    ]);
    expect(placed([p(20, 190), p(20, 190)], bounds)).toEqual([
      [62, 171],
      [186, 171],
    ]);
    // Five markers stand three across, 372 in an image 200 wide. No shift could fit them, so the
    // first stays at 50 - 124 = -74, outside the image.
    expect(
      placed([p(50, 100), p(50, 100), p(50, 100), p(50, 100), p(50, 100)], { width: 200, height: 400 })[0],
    ).toEqual([-74, 69]);
  });

  it('joins a chain of near markers into one group, and leaves no two closer than a cell', () => {
    // The first and third are 160 apart, more than a cell, and are joined only through the one
    // between them. The fourth is near none of them and must not move.
    const anchors = [p(100, 100), p(180, 110), p(260, 120), p(600, 500)];
    const spots = placed(anchors);
    expect(spots[3]).toEqual([600, 500]);
    for (let i = 0; i < 3; i += 1)
      for (let j = i + 1; j < 3; j += 1) {
        const [a, b] = [spots[i]!, spots[j]!];
        // Being a full cell apart on one axis is enough, since markers in the same row share their
        // top.
        expect(Math.abs(a[0]! - b[0]!) >= FAN_CELL.across || Math.abs(a[1]! - b[1]!) >= FAN_CELL.down).toBe(
          true,
        );
      }
  });
});

describe('wheelFactor', () => {
  // The factor is an exponential of the movement, so equal notches up and down cancel out. A pixel
  // counts 0.002, or 0.01 with Ctrl; three lines are 48 pixels, hence 0.096.
  it.each([
    ['a notch up zooms in', -100, 0, false, Math.exp(0.2)],
    ['a notch down zooms out', 100, 0, false, Math.exp(-0.2)],
    ['lines count 16 pixels', 3, 1, false, Math.exp(-0.096)],
    ['a pinch with Ctrl follows closely', -10, 0, true, Math.exp(0.1)],
    ['no movement, no zoom', 0, 0, false, 1],
    ['a delta that is not a number changes nothing', Number.NaN, 0, false, 1],
  ])('%s', (_, deltaY, deltaMode, ctrl, expected) => {
    expect(wheelFactor(deltaY, deltaMode, ctrl)).toBeCloseTo(expected, 10);
  });
});
