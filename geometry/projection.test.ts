/*
 * Checks how ground positions are placed on a venue image and read back from it, using two
 * fixtures: a ground rectangle stretched evenly over the whole image, and a square drawn in
 * perspective. Most expected values are worked out by hand, and each case runs through the fitting
 * and the linear solver without mocks. The groups go from flattening degrees into metres, through
 * projecting and its inverse, to accuracy boxes, and end with the solver on its own. The fixtures
 * are shared constants, so tests that freeze a calibration with its points build a copy first.
 */
import { describe, expect, it } from 'vitest';
import type { Calibration, MapPoint, ReferencePoint } from '../core';
import { accuracyBounds, groundPositionOf, projectFix, solve, toLocalPlane } from './projection';
import { deepFreeze, expectPoint, metres, RECTANGLE, ref, TRAPEZOID, verified } from './test-helpers';

/**
 * The exact middle of `RECTANGLE` in degrees, so any calibration that pins those corners to the
 * image corners must put it on (0.5, 0.5).
 */
const CENTRE = { latitude: 29.185, longitude: -81.06 };
const [NW, NE, SE, SW] = RECTANGLE as [ReferencePoint, ReferencePoint, ReferencePoint, ReferencePoint];

describe('toLocalPlane', () => {
  // The latitudes differ on purpose: with the position's own 60.001° in the cosine, east would
  // come out near 111.3166, which nine digits tell apart from 111.32.
  it('measures metres east with the cosine of the origin latitude and metres north as is', () => {
    const local = toLocalPlane({ latitude: 60.001, longitude: 10.002 }, { latitude: 60, longitude: 10 });
    // cos 60° = 0.5: 0.002° of longitude is 111.32 m east, 0.001° of latitude 111.32 m north.
    expect(local.east).toBeCloseTo(111.32, 9);
    expect(local.north).toBeCloseTo(111.32, 9);
  });
});

describe('projectFix: which calibrations may project', () => {
  // Null means the calibration must be refused. Wrong flags, counts, shapes or map points are
  // turned away before any fitting. Repeated or collinear ground points pass those checks and fail
  // in `solve` as a singular system, and a NaN latitude fails there too, because NaN can never win
  // a pivot.
  const cases: [string, Calibration, MapPoint | null][] = [
    ['verified with four good points', verified(RECTANGLE), { x: 0.5, y: 0.5 }],
    [
      'provisional with four good points',
      { verified: false, provisional: true, points: RECTANGLE },
      { x: 0.5, y: 0.5 },
    ],
    ['neither verified nor provisional', { verified: false, points: RECTANGLE }, null],
    ['provisional false, not verified', { verified: false, provisional: false, points: RECTANGLE }, null],
    ['the default calibration', { verified: false, points: [] }, null],
    ['verified without points', verified([]), null],
    ['three points', verified(RECTANGLE.slice(0, 3)), null],
    ['five points', verified([...RECTANGLE, ref(29.185, -81.06, 0.5, 0.5)]), null],
    ['a map point at (1.2, 0.5)', verified([NW, NE, { ...SE, point: { x: 1.2, y: 0.5 } }, SW]), null],
    ['a map point west of the image', verified([NW, NE, SE, { ...SW, point: { x: -0.01, y: 1 } }]), null],
    ['a map point below the image', verified([NW, NE, SE, { ...SW, point: { x: 0, y: 1.01 } }]), null],
    ['a null reference point', verified([NW, null as unknown as ReferencePoint, SE, SW]), null],
    ['a null map point', verified([NW, NE, SE, { ...SW, point: null as unknown as MapPoint }]), null],
    ['a map point that is not a number', verified([NW, NE, SE, { ...SW, point: { x: NaN, y: 1 } }]), null],
    [
      'two points at the same ground position',
      verified([NW, { ...NE, latitude: 29.19, longitude: -81.07 }, SE, SW]),
      null,
    ],
    ['three ground points on one parallel', verified([NW, ref(29.19, -81.06, 0.5, 0.1), NE, SW]), null],
    ['a ground position that is not a number', verified([NW, NE, { ...SE, latitude: NaN }, SW]), null],
    ['points that are not a list', { verified: true, points: 'four' } as unknown as Calibration, null],
    [
      'a reference point without a map point',
      verified([NW, NE, SE, { latitude: 29.18, longitude: -81.07 } as ReferencePoint]),
      null,
    ],
  ];
  it.each(cases)('%s', (_name, calibration, expected) => {
    // The probe lies well inside the rectangle, so a null here comes from the calibration and not
    // from the position falling off the image.
    const point = projectFix(CENTRE, calibration);
    if (expected === null) expect(point).toBeNull();
    else expectPoint(point, expected, 9);
  });
});

// This alignment is affine: h6 and h7 come out as zero apart from rounding, so the denominator
// stays at 1 and x and y are plain fractions of the rectangle's width and height.
describe('projectFix on a ground rectangle pinned to the image corners', () => {
  const calibration = verified(RECTANGLE);

  it.each([
    ['north-west', NW, { x: 0, y: 0 }],
    ['north-east', NE, { x: 1, y: 0 }],
    ['south-east', SE, { x: 1, y: 1 }],
    ['south-west', SW, { x: 0, y: 1 }],
  ])('puts the %s corner on its image corner (outside allowed)', (_name, corner, expected) => {
    // The flag matters even though corners count as on the image: rounding can leave a coordinate
    // a hair below 0 or above 1, which would otherwise give null.
    expectPoint(projectFix(corner, calibration, true), expected);
  });

  it('puts the centre on (0.5, 0.5), using the first point’s cosine for the position too', () => {
    // With the position's own latitude in the cosine, x would come out 0.500024.
    expectPoint(projectFix(CENTRE, calibration), { x: 0.5, y: 0.5 }, 9);
  });

  it('refuses a position a little north of the map unless outside points are allowed', () => {
    // 0.0001° beyond the northern edge of a rectangle 0.01° tall is 1% of its height, hence y =
    // −0.01.
    const north = { latitude: 29.1901, longitude: -81.07 };
    expect(projectFix(north, calibration)).toBeNull();
    expectPoint(projectFix(north, calibration, true), { x: 0, y: -0.01 });
  });

  it.each([
    ['west', { latitude: 29.185, longitude: -81.0702 }, { x: -0.01, y: 0.5 }],
    ['south', { latitude: 29.1799, longitude: -81.06 }, { x: 0.5, y: 1.01 }],
  ])(
    'refuses a position a little %s of the map unless outside points are allowed',
    (_side, position, beyond) => {
      expect(projectFix(position, calibration)).toBeNull();
      expectPoint(projectFix(position, calibration, true), beyond, 3);
    },
  );

  // A NaN latitude makes the denominator NaN, which fails the threshold test. An infinite
  // longitude makes it NaN or infinite; in the second case the coordinates become Infinity /
  // Infinity, which is NaN, and the finite check refuses them.
  it('gives null for a position that is not a number, with or without the flag', () => {
    expect(projectFix({ latitude: NaN, longitude: -81.06 }, calibration, true)).toBeNull();
    expect(projectFix({ latitude: 29.185, longitude: Infinity }, calibration, true)).toBeNull();
  });
});

describe('projectFix with a perspective (non-affine) alignment', () => {
  // The denominator here is 1 − 2·(east + north) / 900, so it is 7/9 at the middle of the square.
  // An affine map would put that middle on the average of the corners, (0.5, 0.5); landing on
  // (0.45, 0.45) shows that the perspective terms are applied.
  const calibration = verified(TRAPEZOID);

  // Expected values from the closed square-to-quadrilateral formula in exact fractions.
  it.each([
    ['the first reference point', 0, 0, { x: 0.2, y: 0.2 }],
    ['25 m east, 50 m north', 25, 50, { x: 22 / 75, y: 137 / 300 }],
    ['the middle of the square', 50, 50, { x: 0.45, y: 0.45 }],
  ])('projects %s', (_name, east, north, expected) => {
    expectPoint(projectFix(metres(east, north), calibration), expected);
  });

  it('returns a point beyond the image only with the flag', () => {
    expect(projectFix(metres(200, 50), calibration)).toBeNull();
    expectPoint(projectFix(metres(200, 50), calibration, true), { x: 177 / 80, y: 3 / 8 });
  });

  // Both positions have east + north = 450, which makes the denominator zero up to rounding. The
  // limit is 1e-9 and not zero itself, so 1e-7 m short of the horizon is refused as well: the
  // denominator there is about 2.2e-10.
  it('gives null on the horizon, where the denominator vanishes, even with the flag', () => {
    expect(projectFix(metres(450, 0), calibration, true)).toBeNull();
    expect(projectFix(metres(225, 225), calibration, true)).toBeNull();
    // A hair short of it the denominator is tiny but not zero: the point would land a billion images away.
    expect(projectFix(metres(450 - 1e-7, 0), calibration, true)).toBeNull();
  });

  it('never changes its arguments', () => {
    // The points are copied before freezing because `deepFreeze` works in place and would
    // otherwise freeze the shared `TRAPEZOID`.
    const frozen = deepFreeze({
      verified: true,
      points: TRAPEZOID.map((p) => ({ ...p, point: { ...p.point } })),
    });
    const position = deepFreeze(metres(25, 50));
    expect(projectFix(position, frozen)).toEqual(projectFix(metres(25, 50), calibration));
  });
});

describe('groundPositionOf, the inverse of projectFix', () => {
  it('reads the ground position of a point on a rectangle pinned to the image corners', () => {
    // A quarter of the 0.02° width east of −81.07 is −81.065, and half of the 0.01° height is
    // 29.185.
    const ground = groundPositionOf(deepFreeze({ x: 0.25, y: 0.5 }), deepFreeze(verified(RECTANGLE)));
    expect(ground?.latitude).toBeCloseTo(29.185, 12);
    expect(ground?.longitude).toBeCloseTo(-81.065, 12);
  });

  // The inverse is a second fit with ground and image swapped, not an inverted matrix, so the
  // round trip checks two separate solutions against each other.
  it('undoes a perspective alignment: each reference point maps back to its ground, and a point round-trips', () => {
    const calibration = verified(TRAPEZOID);
    for (const reference of TRAPEZOID) {
      const ground = groundPositionOf(reference.point, calibration);
      expect(ground?.latitude).toBeCloseTo(reference.latitude, 12);
      expect(ground?.longitude).toBeCloseTo(reference.longitude, 12);
    }
    const ground = groundPositionOf({ x: 0.4, y: 0.55 }, calibration);
    // A null ground position is passed on as null so that `expectPoint` reports it as a failure.
    expectPoint(ground === null ? null : projectFix(ground, calibration), { x: 0.4, y: 0.55 }, 9);
  });

  it('places nothing through an unusable calibration or for a point off the image', () => {
    expect(groundPositionOf({ x: 0.5, y: 0.5 }, { verified: false, points: [...RECTANGLE] })).toBeNull();
    expect(groundPositionOf({ x: 0.5, y: 0.5 }, verified(RECTANGLE.slice(0, 3)))).toBeNull();
    expect(groundPositionOf({ x: 1.2, y: 0.5 }, verified(RECTANGLE))).toBeNull();
  });

  it('places nothing on the horizon of a map drawn in steep perspective', () => {
    // A 100 m square drawn narrowing towards the top: its sides meet at (0.5, 0.375), and its near and far edges
    // are level, so the horizon is the image row y = 0.375, which lies on the image here.
    const steep = verified([
      { ...metres(0, 0), point: { x: 0, y: 1 } },
      { ...metres(100, 0), point: { x: 1, y: 1 } },
      { ...metres(100, 100), point: { x: 0.6, y: 0.5 } },
      { ...metres(0, 100), point: { x: 0.4, y: 0.5 } },
    ]);
    expect(groundPositionOf({ x: 0.5, y: 0.375 }, steep)).toBeNull();
    // A second point on the same row shows that the whole row is refused, not just the spot where
    // the sides meet.
    expect(groundPositionOf({ x: 0.9, y: 0.375 }, steep)).toBeNull();
    // Below it the map still reads as ground.
    const far = groundPositionOf({ x: 0.5, y: 0.5 }, steep);
    // The inverse's denominator is 1 − y / 0.375, which is −1/3 on this row. Its size is compared
    // with the threshold, not its sign, so a negative value is still usable. The point is the
    // middle of the far edge, 100 m north.
    expect(far?.latitude).toBeCloseTo(metres(0, 100).latitude, 12);
  });
});

describe('accuracyBounds', () => {
  const calibration = verified(RECTANGLE);
  const fix = (accuracy: number | null) => ({ ...CENTRE, accuracy, recordedAt: '2027-05-07T12:00:00.000Z' });

  it('bounds the accuracy circle in image fractions', () => {
    // 25 m north and south over a 1113.2 m tall rectangle; east and west scaled by cos 29.19° / cos 29.185°.
    const box = accuracyBounds(fix(25), calibration);
    // The box is centred on (0.5, 0.5): x plus half the width and y plus half the height both give
    // 0.5. The samples due east, north, west and south set its four sides.
    expect(box?.x).toBeCloseTo(0.48713831663465257, 10);
    expect(box?.y).toBeCloseTo(0.47754222062522456, 10);
    expect(box?.width).toBeCloseTo(0.025723366730694894, 10);
    expect(box?.height).toBeCloseTo(0.04491555874955084, 10);
  });

  it('gives an empty box at the projected point for an accuracy of 0', () => {
    const box = accuracyBounds(fix(0), calibration);
    expect(box?.x).toBeCloseTo(0.5, 9);
    expect(box?.y).toBeCloseTo(0.5, 9);
    // Exactly 0 and not merely close, because the 16 samples coincide and project to identical
    // numbers.
    expect(box?.width).toBe(0);
    expect(box?.height).toBe(0);
  });

  it('keeps samples that fall outside the image', () => {
    const box = accuracyBounds({ latitude: 29.19, longitude: -81.07, accuracy: 25 }, calibration);
    expect(box?.x).toBeLessThan(0);
    expect(box?.y).toBeLessThan(0);
    // Four digits are enough here: the fix sits at 29.19° instead of 29.185°, so its own cosine
    // changes the width by about 1e-6.
    expect(box?.width).toBeCloseTo(0.025723366730694894, 4);
  });

  it.each([
    ['null', fix(null)],
    ['absent', { latitude: 29.185, longitude: -81.06 }],
    ['negative', fix(-1)],
    ['not a number', fix(NaN)],
    ['infinite', fix(Infinity)],
  ])('gives null for an accuracy that is %s', (_name, given) => {
    expect(accuracyBounds(given, calibration)).toBeNull();
  });

  it('gives null when the calibration cannot project', () => {
    expect(accuracyBounds(fix(25), { verified: false, points: RECTANGLE })).toBeNull();
  });

  it('gives null when one sample lands on the horizon', () => {
    const trapezoid = verified(TRAPEZOID);
    // 440 m east projects; the eastern sample 10 m further lies on the horizon at 450 m.
    expect(accuracyBounds({ ...metres(440, 0), accuracy: 5 }, trapezoid)).not.toBeNull();
    // One failed sample discards the whole box instead of leaving a partial one. With an accuracy
    // of 5 the sample nearest the horizon is the north-eastern one, at east + north ≈ 447.1, still
    // short of 450.
    expect(accuracyBounds({ ...metres(440, 0), accuracy: 10 }, trapezoid)).toBeNull();
  });

  it('never changes its arguments', () => {
    const frozenFix = deepFreeze(fix(25));
    const frozen = deepFreeze({
      verified: true,
      points: RECTANGLE.map((p) => ({ ...p, point: { ...p.point } })),
    });
    expect(accuracyBounds(frozenFix, frozen)).toEqual(accuracyBounds(fix(25), calibration));
  });
});

describe('solve', () => {
  // The first column holds 0, 2 and 1, so the second row becomes the pivot and is swapped to the
  // top; without the swap the first step would divide by zero.
  it('solves a system whose first pivot must come from a lower row', () => {
    // y + z = 5, 2x + y = 4, x + 3z = 10: x = 1, y = 2, z = 3.
    const system = deepFreeze([
      [0, 1, 1, 5],
      [2, 1, 0, 4],
      [1, 0, 3, 10],
    ]);
    const solution = solve(system);
    expect(solution).toHaveLength(3);
    [1, 2, 3].forEach((value, i) => expect(solution?.[i]).toBeCloseTo(value, 12));
    // The swap happens in the solver's own copy, so the caller's rows keep their order.
    expect(system[0]).toEqual([0, 1, 1, 5]);
  });

  it.each([
    [
      'dependent rows',
      [
        [1, 2, 3],
        [2, 4, 6],
      ],
    ],
    [
      'a pivot just below 1e-10',
      [
        [1e-11, 0, 1],
        [0, 1, 1],
      ],
    ],
    [
      'a coefficient that is not a number',
      [
        [NaN, 0, 1],
        [0, NaN, 1],
      ],
    ],
    [
      'a row of the wrong length',
      [
        [1, 0, 1],
        [0, 1],
      ],
    ],
  ])('gives null for %s', (_name, system) => {
    // Dependent rows leave 0 as the second pivot. The NaN case ends at the first column, where 0
    // is the largest usable entry. The short row is refused before elimination starts.
    expect(solve(system)).toBeNull();
  });

  // The comparison is strict, so the threshold itself still counts as a pivot: 1e-10 / 1e-10 gives
  // 1.
  it('accepts a pivot of exactly 1e-10', () => {
    expect(
      solve([
        [1e-10, 0, 1e-10],
        [0, 1, 1],
      ]),
    ).toEqual([1, 1]);
  });
});
