/*
 * Checks that friends' markers are grouped, left in place or moved aside without ever misstating
 * where a friend is, and that a group's separating zoom is found or refused. Small hand-computed
 * layouts pin down the order in which steps are tried and the behaviour at touching edges and
 * image borders. Crowded pseudo-random layouts then check only the general rules, through the same
 * helper that many of the small cases use. Coordinates are content points, with a marker 44 wide
 * and a group reach of 22.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../test/seeded-random';
import type { ScreenPoint } from './camera';
import {
  GROUP_REACH,
  MARKER_SIZE,
  layoutMarkers,
  markerBox,
  separatingZoom,
  type Box,
  type MarkerLayout,
} from './marker-layout';

const p = (left: number, top: number): ScreenPoint => ({ left, top });
const PHONE = { width: 358, height: 201 };
const gap = (a: ScreenPoint, b: ScreenPoint) => Math.hypot(a.left - b.left, a.top - b.top);

/** Each friend's marker is on its point, inside a group whose circle covers the point, or at most a marker aside. */
function expectTrue(friends: readonly ScreenPoint[], layout: MarkerLayout): void {
  // Placements are matched to friends by index, so this relies on the layout keeping the order of
  // its input.
  layout.placements.forEach((placement, i) => {
    const point = friends[i]!;
    if (placement.kind === 'grouped') {
      const group = layout.groups[placement.group]!;
      // The link has to hold both ways: the placement names the group, and the group lists the
      // friend.
      expect(group.members).toContain(i);
      expect(gap(group.at, point)).toBeLessThanOrEqual(GROUP_REACH + 1e-9);
    } else {
      // An unmoved marker gets no tolerance because its position is the friend's point itself,
      // with no arithmetic in between. A moved one needs a little, since a diagonal step goes
      // through a division by √2.
      expect(gap(placement.at, point)).toBeLessThanOrEqual(placement.aside ? MARKER_SIZE + 1e-9 : 0);
    }
  });
  for (const group of layout.groups) expect(group.members.length).toBeGreaterThanOrEqual(2);
}

/** Where each friend ends up: its drawn point, or the group's index and point. */
function drawn(layout: MarkerLayout) {
  return layout.placements.map((placement) =>
    placement.kind === 'grouped'
      ? { group: placement.group, at: layout.groups[placement.group]!.at }
      : { at: placement.at, aside: placement.aside },
  );
}

describe('layoutMarkers', () => {
  // Each row gives the friends, the boxes already taken and the expected result. For two friends
  // 30 apart, a step of 11 to 141 leaves the second box starting at 119, still under the first,
  // which ends at 122; a step of 22 to 152 starts it at 130, which is clear. At the right edge the
  // same step to 342 still hits the marker at 350, so left to 298 is the first that fits.
  it.each<[string, ScreenPoint[], Box[], ReturnType<typeof drawn>]>([
    ['one friend stays on its point', [p(100, 100)], [], [{ at: p(100, 100), aside: false }]],
    [
      'two far apart both stay',
      [p(100, 100), p(200, 100)],
      [],
      [
        { at: p(100, 100), aside: false },
        { at: p(200, 100), aside: false },
      ],
    ],
    [
      'two on one point make a group on it',
      [p(100, 100), p(100, 100)],
      [],
      [
        { group: 0, at: p(100, 100) },
        { group: 0, at: p(100, 100) },
      ],
    ],
    [
      'two 20 apart make a group between them',
      [p(100, 100), p(120, 100)],
      [],
      [
        { group: 0, at: p(110, 100) },
        { group: 0, at: p(110, 100) },
      ],
    ],
    [
      'two exactly 22 apart still make a group',
      [p(100, 100), p(122, 100)],
      [],
      [
        { group: 0, at: p(111, 100) },
        { group: 0, at: p(111, 100) },
      ],
    ],
    [
      'three in a row 22 apart make one group, the outer two at its very edge',
      [p(100, 100), p(122, 100), p(78, 100)],
      [],
      [
        { group: 0, at: p(100, 100) },
        { group: 0, at: p(100, 100) },
        { group: 0, at: p(100, 100) },
      ],
    ],
    [
      'two 30 apart: the second steps right, just clear of the first',
      [p(100, 100), p(130, 100)],
      [],
      [
        { at: p(100, 100), aside: false },
        { at: p(152, 100), aside: true },
      ],
    ],
    [
      'a friend on the own marker steps aside; the own marker never moves',
      [p(100, 100)],
      [markerBox(p(100, 100))],
      [{ at: p(144, 100), aside: true }],
    ],
    [
      'at the right edge the step goes left, staying on the image',
      [p(350, 100), p(320, 100)],
      [],
      [
        { at: p(350, 100), aside: false },
        { at: p(298, 100), aside: true },
      ],
    ],
  ])('%s', (_, friends, fixed, expected) => {
    const layout = layoutMarkers(friends, fixed, PHONE);
    expect(drawn(layout)).toEqual(expected);
    expectTrue(friends, layout);
  });

  it('takes a marker to be the 44-point square centred on its point', () => {
    expect(markerBox(p(100, 60))).toEqual({ left: 78, top: 38, width: 44, height: 44 });
  });

  // Each side exercises a different one of the four overlap comparisons. The box at 100 ends at
  // 122 and the one at 144 starts there; were a comparison not strict, the second marker would
  // step aside needlessly.
  it.each<[string, ScreenPoint]>([
    ['right', p(144, 100)],
    ['left', p(56, 100)],
    ['below', p(100, 144)],
    ['above', p(100, 56)],
  ])('lets markers that only touch, one %s the other, both stay on their points', (_, second) => {
    const friends = [p(100, 100), second];
    expect(drawn(layoutMarkers(friends, [], PHONE))).toEqual([
      { at: p(100, 100), aside: false },
      { at: second, aside: false },
    ]);
  });

  it.each<[string, readonly [number, number]]>([
    ['right', [1, 0]],
    ['left', [-1, 0]],
    ['down', [0, 1]],
    ['up', [0, -1]],
  ])('steps %s a whole marker when every other way is taken', (_, [dx, dy]) => {
    // The own marker on the point blocks every shorter step; a pin a marker away blocks each other way.
    const point = p(200, 100);
    // Diagonals need no pins of their own: a 44-long diagonal moves only 31.1 along each axis,
    // which still overlaps the marker on the point.
    const others = [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ].filter(([x, y]) => x !== dx || y !== dy);
    const fixed = [point, ...others.map(([x, y]) => p(200 + x! * 44, 100 + y! * 44))].map(markerBox);
    const layout = layoutMarkers([point], fixed, { width: 400, height: 200 });
    expect(drawn(layout)).toEqual([{ at: p(200 + dx * 44, 100 + dy * 44), aside: true }]);
  });

  it.each<[string, readonly [number, number], readonly [number, number]]>([
    ['top-left', [0, 0], [1, 1]],
    ['top-right', [100, 0], [-1, 1]],
    ['bottom-left', [0, 100], [1, -1]],
    ['bottom-right', [100, 100], [-1, -1]],
  ])(
    'steps diagonally into the image from its %s corner when the straight ways are taken',
    (_, corner, inward) => {
      // Two straight ways lead off the image; pins block the two inward ones at every step but leave the diagonal
      // a whole marker long free.
      const [cx, cy] = corner;
      const [sx, sy] = inward;
      // From the top-left corner these boxes cover 6 to 50 along one axis and −35 to 9 along the
      // other. The longest diagonal puts the marker's near edges at 31.1 − 22 = 9.1, just past 9,
      // while a diagonal of 33 reaches only 1.3 and still overlaps.
      const fixed = [markerBox(p(cx + sx * 28, cy - sy * 13)), markerBox(p(cx - sx * 13, cy + sy * 28))];
      const [placement] = layoutMarkers([p(cx, cy)], fixed, { width: 100, height: 100 }).placements;
      const step = MARKER_SIZE / Math.SQRT2;
      expect(placement).toMatchObject({ kind: 'single', aside: true });
      // The NaN point narrows the type and cannot pass by accident, because NaN is close to no
      // expected number.
      const at = placement?.kind === 'single' ? placement.at : p(Number.NaN, Number.NaN);
      expect(at.left).toBeCloseTo(cx + sx * step, 9);
      expect(at.top).toBeCloseTo(cy + sy * step, 9);
    },
  );

  // Only a marker's centre has to be on the image, borders included, so half of the box may hang
  // over the edge. In the last two rows a pin blocks the inward step, and down is tried before any
  // diagonal.
  it.each<[string, ScreenPoint, ScreenPoint[], ScreenPoint]>([
    ['along the top edge', p(100, 0), [], p(144, 0)],
    ['along the bottom edge', p(100, 201), [], p(144, 201)],
    ['down the left edge', p(0, 100), [p(44, 100)], p(0, 144)],
    ['down the right edge', p(358, 100), [p(314, 100)], p(358, 144)],
  ])('moves %s, where a marker still counts as on the image', (_, point, pins, expected) => {
    const fixed = [point, ...pins].map(markerBox);
    expect(drawn(layoutMarkers([point], fixed, PHONE))).toEqual([{ at: expected, aside: true }]);
  });

  it.each<[string, ScreenPoint, readonly [number, number]]>([
    ['top-left', p(0, 0), [1, 1]],
    ['bottom-right', p(358, 201), [-1, -1]],
  ])('stays put in the %s corner when the only free ways lead off the image', (_, corner, [sx, sy]) => {
    // The two ways into the image and the diagonal between them are taken; the others leave the image.
    const { left, top } = corner;
    // The pin at 31 blocks the full diagonal, which lands at 31.1; shorter steps still overlap the
    // box on the corner itself. The result has aside false even though the marker overlaps: the
    // flag says whether it moved, not whether it is clear.
    const fixed = [corner, p(left + sx * 44, top), p(left, top + sy * 44), p(left + sx * 31, top + sy * 31)];
    expect(drawn(layoutMarkers([corner], fixed.map(markerBox), PHONE))).toEqual([
      { at: corner, aside: false },
    ]);
  });

  it('leaves a friend hemmed in on its point rather than carrying it further than a marker', () => {
    // Pins all around, two markers deep: no step of at most one marker clears them.
    const pins = [-2, -1, 0, 1, 2].flatMap((x) =>
      [-2, -1, 0, 1, 2].map((y) => markerBox(p(200 + x * 40, 100 + y * 40))),
    );
    // Pins 40 apart with boxes 44 wide leave no gaps and reach 102 from the friend, while a marker
    // moved by 44 reaches 66. The image is large enough that its borders reject no step, so the
    // pins alone decide.
    const layout = layoutMarkers([p(200, 100)], pins, { width: 800, height: 400 });
    expect(drawn(layout)).toEqual([{ at: p(200, 100), aside: false }]);
  });

  // The first friend gathers the second, 15 away, but not the third, 30 away. The third is near
  // the second, yet that one is already placed. The group's box ends at 129.5, so the third marker
  // clears it with a step of 22 to the right.
  it('keeps a chain honest: two group, the third steps aside of the group', () => {
    const friends = [p(100, 100), p(115, 100), p(130, 100)];
    const layout = layoutMarkers(friends, [], PHONE);
    expect(layout.groups).toEqual([{ at: p(107.5, 100), members: [0, 1] }]);
    expect(layout.placements[2]).toMatchObject({ kind: 'single', aside: true });
    expectTrue(friends, layout);
  });

  it('lets only friends not yet placed gather a group: a member of one gathers no second one', () => {
    // The first two group. The last two lie within reach of the second friend's point but not of each other's,
    // so each stays on its own point.
    const friends = [p(100, 100), p(120, 100), p(140, 100), p(120, 121)];
    // The third and fourth friends are hypot(20, 21) = 29 apart, beyond the reach of 22, so
    // neither can gather the other.
    const layout = layoutMarkers(friends, [], PHONE);
    expect(layout.groups).toEqual([{ at: p(110, 100), members: [0, 1] }]);
    expect(layout.placements.slice(2).map((placement) => placement.kind)).toEqual(['single', 'single']);
    expectTrue(friends, layout);
  });

  // At this density many friends find no free step, so the exact layout is not asserted, only the
  // rules that must hold for any input.
  it.each([1, 2, 3, 4, 5])('stays true for 200 friends among 200 pins (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const friends = Array.from({ length: 200 }, () => p(next() * PHONE.width, next() * PHONE.height));
    const pins = Array.from({ length: 200 }, () => markerBox(p(next() * PHONE.width, next() * PHONE.height)));
    const layout = layoutMarkers(friends, pins, PHONE);
    expectTrue(friends, layout);
    // A marker moved aside moved to clear: it covers no pin and no group.
    const taken = [...pins, ...layout.groups.map((g) => markerBox(g.at))];
    for (const placement of layout.placements) {
      // A marker still on its point may overlap, either because it was hemmed in or because a
      // later one was.
      if (placement.kind !== 'single' || !placement.aside) continue;
      const box = markerBox(placement.at);
      expect(taken.some((b) => overlapping(b, box))).toBe(false);
    }
  });
});

/**
 * This constant may stand below the test that uses it because test bodies run only after the whole
 * module has been evaluated. Its strict comparisons must match those of the layout, or markers
 * that merely touch would be reported as covering.
 */
const overlapping = (a: Box, b: Box) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

describe('separatingZoom', () => {
  // The wanted zoom is the current zoom times 44 over the closest distance, and a result equal to
  // the maximum is still accepted. At zoom 1, a distance of 11 gives 4 and a distance of 5 gives
  // 8.8, which is refused. Coinciding points have a closest distance of 0 and a lone point has no
  // pair at all, so both give null.
  it.each([
    ['one point never comes apart', [p(10, 10), p(10, 10)], 1, null],
    ['a single friend has nothing to come apart from', [p(10, 10)], 1, null],
    ['11 apart at 100%: exactly the largest zoom', [p(0, 0), p(11, 0)], 1, 4],
    ['22 apart at 100%: twice as large', [p(0, 0), p(22, 0)], 1, 2],
    ['the closest pair decides', [p(0, 0), p(22, 0), p(11, 11)], 1, MARKER_SIZE / Math.hypot(11, 11)],
    ['5 apart would need 880%: a list instead', [p(0, 0), p(5, 0)], 1, null],
    ['11 apart at 300% would need 1200%', [p(0, 0), p(11, 0)], 3, null],
  ])('%s', (_, points, zoom, expected) => {
    const found = separatingZoom(points, zoom, 4);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(expected, 9);
  });
});
