/*
 * Checks the calculations behind the map picture: view size, which markers and spots appear and
 * where, captions, marker grouping, the layer transform and wheel zoom. Most cases build a state
 * with the core helpers, pass it through mapMarkers with a fixed NOW, and compare the result. The
 * layout cases hand those markers on to friendLayout together with a camera and a viewport,
 * because whether two markers collide depends on screen points and not on map fractions.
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
import { START_CAMERA, mapToContent, zoomCamera } from '../../geometry';
import { RECTANGLE, verified } from '../../geometry/test-helpers';
import {
  accuracyText,
  aspectRatioOf,
  canPan,
  captionFirstLine,
  captionSecondLine,
  displayPoint,
  friendLayout,
  groupName,
  groupZoom,
  layerTransform,
  liveSpots,
  mapMarkers,
  mapViewport,
  wheelFactor,
} from './map-model';

/**
 * A calibration that can place fixes; DEFAULT_CALIBRATION is used where GPS must have no effect.
 */
const ALIGNED: Calibration = verified(RECTANGLE);
/**
 * Projects to the middle of the picture, (0.5, 0.5), under ALIGNED. The next position lies beyond
 * the northern edge and so has no map point.
 */
const CENTRE = { latitude: 29.185, longitude: -81.06 };
const NORTH_OF_MAP = { latitude: 29.195, longitude: -81.07 };

describe('the view size', () => {
  it('is 800 by 450 for a 16:9 venue before any size report', () => {
    // With no venue the ratio falls back to 16:9, and 800 / (16 / 9) is 450.
    expect(mapViewport(800, aspectRatioOf(undefined))).toEqual({
      width: 800,
      height: 450,
      aspectRatio: 16 / 9,
    });
  });

  it('stops at 600 high, so a wide page can pan the unzoomed map vertically', () => {
    // 1200 / (16 / 9) would be 675. The cap leaves 75 points of the unzoomed picture outside the
    // frame, which is why it can pan at zoom 1 while the 800 wide view, where picture and frame
    // coincide, cannot.
    const viewport = mapViewport(1200, 16 / 9);
    expect(viewport.height).toBe(600);
    expect(canPan({ zoom: 1, x: 0, y: 0 }, viewport)).toBe(true);
    expect(canPan({ zoom: 1, x: 0, y: 0 }, mapViewport(800, 16 / 9))).toBe(false);
    expect(canPan({ zoom: 1.5, x: 0, y: 0 }, mapViewport(800, 16 / 9))).toBe(true);
  });

  it.each([
    [{ aspectRatio: 2 }, 2],
    [{ aspectRatio: 0 }, 16 / 9],
    [{}, 16 / 9],
  ])('takes the aspect ratio of %j as %d', (members, ratio) => {
    // A ratio of 0 is treated like a missing one, since dividing the width by it would give no
    // usable height.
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
    // All three sources are present here, so this proves the order: the manual check-in wins over
    // GPS and over the given point.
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
    // With no check-in, no usable calibration and no point there is nothing to stand on, and the
    // answer is null rather than a default place.
    expect(displayPoint(makeFriend({ fix: makeFix(at(), CENTRE) }), DEFAULT_CALIBRATION)).toBeNull();
  });

  it('leave out friends at another venue, friends with nothing to place, and data that has lapsed', () => {
    // Frozen so that building the markers cannot change the state unnoticed: writing to a frozen
    // object throws in a module.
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
    // The lapsed friend has a check-in that ended a minute ago and nothing else to fall back on,
    // so dropping the check-in drops the marker as well.
    expect(mapMarkers(state, 'all', ALIGNED, NOW).friends.map((f) => f.id)).toEqual(['here']);
  });
});

describe('the own marker, accuracy area and outside alert', () => {
  it('with a fix on the map: marker there and the accuracy box, no alert', () => {
    const state = makeState({ fixes: { A: makeFix(at(), { ...CENTRE, accuracy: 20 }) } });
    const shown = mapMarkers(state, 'all', ALIGNED, NOW);
    expect(shown.own?.point.x).toBeCloseTo(0.5, 9);
    expect(shown.own?.checkIn).toBeUndefined();
    // The area is measured from the fix's accuracy of 20, so it must have some extent.
    expect(shown.accuracy?.width).toBeGreaterThan(0);
    expect(shown.outside).toBeNull();
  });

  it.each([
    [null, 'unknown'],
    [20, '±20 metres (66 feet)'],
  ])(
    'with a fix off the image, accuracy %s: no marker, no area, and the alert saying %s',
    (accuracy, text) => {
      // Off the picture the accuracy is no longer drawn, so it moves into the alert's text. An
      // accuracy of null still raises the alert, worded as unknown.
      const state = makeState({ fixes: { A: makeFix(at(), { ...NORTH_OF_MAP, accuracy }) } });
      const shown = mapMarkers(state, 'all', ALIGNED, NOW);
      expect(shown.own).toBeNull();
      expect(shown.accuracy).toBeNull();
      expect(shown.outside).toBe(text);
    },
  );

  it('with an active check-in: the marker on it and neither area nor alert', () => {
    const checkIn = makeCheckIn({ expiresAt: at(HOUR) });
    // Runs with a fix on the picture and one off it, because the check-in has to silence both the
    // accuracy area and the outside alert.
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
    const state = makeState({ fixes: { A: makeFix(at(), CENTRE) } });
    const shown = mapMarkers(state, 'all', DEFAULT_CALIBRATION, NOW);
    // The alert stays null too: without a calibration it cannot be known whether the fix is
    // outside.
    expect([shown.own, shown.accuracy, shown.outside]).toEqual([null, null, null]);
  });

  it.each([
    [null, 'unknown'],
    [12.5, '±13 metres (41 feet)'],
    [0, '±0 metres (0 feet)'],
    [4.4, '±4 metres (14 feet)'],
  ])('writes an accuracy of %s as %s', (accuracy, text) => {
    // Metres and feet are each rounded from the raw value. 12.5 m is 41.01 feet and reads 41;
    // converting the rounded 13 m would read 43. An accuracy of 0 is a value and must not read as
    // unknown.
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
    // An end that cannot be read as a time drops the spot, while a missing point does not: being
    // live and having a pin are decided separately. Own spots come first.
    expect(liveSpots(state, NOW).map((s) => s.id)).toEqual(['own', 'live', 'no-point']);
  });

  it.each([
    ['no end', {}, true],
    ['an end stored as null', { expiresAt: null as never }, true],
    ['an end a second ahead', { expiresAt: at(1000) }, true],
    ['an end at this very instant', { expiresAt: at() }, false],
    ['an end passed', { expiresAt: at(-1000) }, false],
  ])('from a friend, with %s, is live: %s', (_case, end, live) => {
    const received = makeState({
      incomingSpots: [makeSpot({ id: 'received', ownerId: 'friend-1', ...end })],
    });
    // The end is exclusive: a spot ending at this very instant is already over. Null counts as
    // having no end.
    expect(liveSpots(received, NOW).length).toBe(live ? 1 : 0);
  });

  it('get a pin only with a point to put it on', () => {
    // Uses the same state as the live list above, and only "no-point" falls out.
    expect(mapMarkers(state, 'all', DEFAULT_CALIBRATION, NOW).spots.map((s) => s.id)).toEqual([
      'own',
      'live',
    ]);
  });

  it.each([
    ['a text coordinate', { x: '0.5', y: 0.5 }],
    ['a missing coordinate', { x: 0.5 }],
    ['a coordinate that is not a number', { x: 0.5, y: Number.NaN }],
    ['an endless coordinate', { x: Number.POSITIVE_INFINITY, y: 0.5 }],
    ['a point that is a text', '0.5,0.5'],
    ['a point that is a number', 0.5],
  ])('from a friend, with %s, get no pin while the others keep theirs', (_case, point) => {
    // The good spot sits at x 0 and y 1, on the picture's edges, so a check that took 0 for a
    // missing coordinate would fail here. A bad point must cost only its own pin.
    const received = makeState({
      incomingSpots: [
        makeSpot({ id: 'bad', ownerId: 'friend-1', point: point as never }),
        makeSpot({ id: 'good', ownerId: 'friend-1', point: { x: 0, y: 1 } }),
      ],
    });
    expect(mapMarkers(received, 'all', DEFAULT_CALIBRATION, NOW).spots.map((s) => s.id)).toEqual(['good']);
  });
});

describe('the caption', () => {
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
    // The wording is chosen in order: an active check-in first, then a provisional alignment even
    // where the calibration is verified, then GPS. The percentage is rounded, so 2.004 reads 200%.
    expect(captionSecondLine(checkIn, calibration, zoom)).toBe(line);
  });

  it('first line follows placing', () => {
    expect(captionFirstLine(true)).toBe('TAP TO PLACE · DRAG TO ADJUST YOUR VIEW');
    expect(captionFirstLine(false)).toBe('Pinch or + / − to zoom · drag to explore · tap your pin to edit');
  });
});

describe('the markers’ layout', () => {
  // A phone's width: 358 / (16 / 9) makes the frame about 201 high. The distances in these cases
  // are fractions multiplied by 358.
  const viewport = mapViewport(358, 16 / 9);
  // Hides the imported time helper of the same name within this block, so times here are built
  // from NOW directly.
  const at = (x: number, y: number) => ({ x, y });
  const friendAt = (id: string, point: { x: number; y: number }) =>
    makeFriend({ id, username: id, point, receivedAt: at0 });
  const at0 = new Date(NOW).toISOString();
  // Uses the default calibration so that friends stand on their given points alone.
  const markersOf = (friends: ReturnType<typeof friendAt>[], spots = [] as ReturnType<typeof makeSpot>[]) =>
    mapMarkers(makeState({ friends, spots }), 'all', DEFAULT_CALIBRATION, NOW);

  it('groups friends on one stage at that stage, and keeps them apart once zoomed in', () => {
    // 0.02 of 358 is about 7 points at zoom 1, too close for two markers. At zoom 4 it is about
    // 29, and no group is left.
    const markers = markersOf([friendAt('a', at(0.5, 0.5)), friendAt('b', at(0.52, 0.5))]);
    const near = friendLayout(markers, START_CAMERA, viewport);
    // Members are positions in the markers' friend list, not ids. The group stands at their
    // average, here x 0.51.
    expect(near.groups.map((g) => g.members)).toEqual([[0, 1]]);
    expect(near.groups[0]?.at.left).toBeCloseTo(0.51 * 358, 9);
    expect(near.groups[0]?.at.top).toBeCloseTo(0.5 * viewport.height, 9);
    const zoomed = zoomCamera(START_CAMERA, 4, viewport);
    expect(friendLayout(markers, zoomed, viewport).groups).toEqual([]);
  });

  it('moves a friend off a meetup pin, never the pin', () => {
    // The pin is about 4 points below the friend, 0.02 of the frame's height, so the two overlap.
    const markers = markersOf([friendAt('a', at(0.5, 0.5))], [makeSpot({ point: at(0.5, 0.52) })]);
    const [placement] = friendLayout(markers, START_CAMERA, viewport).placements;
    expect(placement).toMatchObject({ kind: 'single', aside: true });
  });

  it('moves a friend off the own marker, never the own marker', () => {
    // The own marker comes from the check-in here, placed on exactly the friend's point. Its point
    // must come out unchanged while the friend gives way.
    const state = makeState({
      friends: [friendAt('a', at(0.5, 0.5))],
      checkIns: { A: makeCheckIn({ point: at(0.5, 0.5), expiresAt: new Date(NOW + HOUR).toISOString() }) },
    });
    const markers = mapMarkers(state, 'all', DEFAULT_CALIBRATION, NOW);
    expect(markers.own?.point).toEqual(at(0.5, 0.5));
    expect(friendLayout(markers, START_CAMERA, viewport).placements[0]).toMatchObject({ aside: true });
  });

  // A pin's icon stands right of its point: it covers 12 points to the left and 18 to the right of it. A friend's
  // marker reaches 22 points from its own point either way.
  it.each([
    ['25 points left', -25, true],
    ['35 points left', -35, false],
    ['35 points right', 35, true],
    ['45 points right', 45, false],
  ])('a friend %s of a pin moves aside: %s', (_, dx, aside) => {
    const pin = at(0.5, 0.5);
    // Turns the wanted distance in points into a fraction of the width, which at zoom 1 is drawn
    // at just that distance.
    const friend = at(0.5 + dx / viewport.width, 0.5);
    const markers = markersOf([friendAt('a', friend)], [makeSpot({ point: pin })]);
    // To the left the two reaches add up to 12 + 22 = 34, so 25 collides and 35 is clear. To the
    // right they are 18 + 22 = 40, so 35 collides and 45 is clear.
    expect(friendLayout(markers, START_CAMERA, viewport).placements[0]).toMatchObject({ aside });
  });

  it.each([
    [
      'members 14 points apart part at about 300%, centred on them',
      [at(0.48, 0.5), at(0.52, 0.5)],
      44 / (0.04 * 358),
    ],
    ['members a hair apart would need more than 400%: a list', [at(0.5, 0.5), at(0.501, 0.5)], null],
    ['members on one point never part: a list', [at(0.5, 0.5), at(0.5, 0.5)], null],
  ])('a group tap: %s', (_, points, zoom) => {
    // Markers part when 44 points separate them, twice the reach of 22. For the first case 0.04 *
    // 358 is 14.3 points, and 44 / 14.3 gives about 3.07. For the second, 0.36 points would need a
    // zoom above 120, far past the maximum of 4. Coinciding points have no such zoom at all.
    const camera = groupZoom(points, START_CAMERA, viewport);
    if (zoom === null) {
      expect(camera).toBeNull();
      return;
    }
    expect(camera?.zoom).toBeCloseTo(zoom, 6);
    // The group's centre ends up under the centre of the frame.
    const centre = mapToContent(at(0.5, 0.5), camera!, viewport);
    // A content position plus the camera's offset is the place in the frame.
    expect(centre.left + camera!.x).toBeCloseTo(viewport.width / 2, 6);
    expect(centre.top + camera!.y).toBeCloseTo(viewport.height / 2, 6);
  });

  it('names a group by its count and its members', () => {
    expect(groupName([{ username: 'RiffRider' }, { username: 'DesertRose' }])).toBe(
      '2 friends: RiffRider, DesertRose',
    );
  });

  it.each([
    ['laid out where it is', { zoom: 2, x: -100, y: -50 }, { zoom: 2, x: -100, y: -50 }],
    ['dragged', { zoom: 2, x: -130, y: -20 }, { zoom: 2, x: -100, y: -50 }],
    ['pinched from 100% to 250%', { zoom: 2.5, x: -270, y: -150 }, START_CAMERA],
    ['pinched back out', { zoom: 1, x: 0, y: 0 }, { zoom: 3, x: -400, y: -300 }],
  ])('the layer follows the picture %s', (_, camera, laidOut) => {
    // The scale is the live zoom over the laid-out one, and the shift makes up for the rest. For
    // the drag it is 1 with a shift of (-30, 30); for the pinch from 100% it is 2.5 with a shift
    // of (-270, -150).
    const { x, y, scale } = layerTransform(camera, laidOut);
    // Any map point drawn at the laid-out camera shows where the live camera puts it.
    for (const point of [at(0, 0), at(0.3, 0.8), at(1, 1)]) {
      // Corners and an inner point are checked, since a wrong shift or scale could still agree at
      // a single point.
      const drawn = mapToContent(point, laidOut, viewport);
      const live = mapToContent(point, camera, viewport);
      expect(x + scale * (drawn.left + laidOut.x)).toBeCloseTo(live.left + camera.x, 9);
      expect(y + scale * (drawn.top + laidOut.y)).toBeCloseTo(live.top + camera.y, 9);
    }
  });
});

describe('wheelFactor', () => {
  it.each([
    ['a notch up zooms in', -100, 0, false, Math.exp(0.2)],
    ['a notch down zooms out', 100, 0, false, Math.exp(-0.2)],
    ['lines count 16 pixels', 3, 1, false, Math.exp(-0.096)],
    ['pages count 400 pixels', 1, 2, false, Math.exp(-0.8)],
    ['a pinch with Ctrl follows closely', -10, 0, true, Math.exp(0.1)],
    ['no movement, no zoom', 0, 0, false, 1],
    ['a delta that is not a number changes nothing', Number.NaN, 0, false, 1],
  ])('%s', (_, deltaY, deltaMode, ctrl, expected) => {
    // The factor is exp(-0.002 * pixels), so 3 lines are 48 pixels and give exp(-0.096). With Ctrl
    // each pixel counts five times as much, 0.01. Equal steps up and down cancel out because their
    // factors multiply to 1. A delta that is not a number has to give 1, or it would spread into
    // the camera.
    expect(wheelFactor(deltaY, deltaMode, ctrl)).toBeCloseTo(expected, 10);
  });
});
