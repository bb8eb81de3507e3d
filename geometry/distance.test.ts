/*
 * Checks the way from two ground positions to a spoken phrase: an offset in metres and degrees,
 * the compass word for its bearing, and the rounded text built from both. Each stage gets literal
 * input instead of the previous stage's output. Many rows sit right beside a value where the
 * rounding or the direction changes.
 */
import { describe, expect, it } from 'vitest';

import { compassPoint, groundOffset, offsetPhrase } from './distance';
import { deepFreeze, metres } from './test-helpers';

describe('groundOffset', () => {
  // On the equator a degree is 111320 m both ways (see `metres`), so the expected figures are exact.
  it.each([
    ['north', metres(0, 120), 120, 0],
    ['east', metres(120, 0), 120, 90],
    ['south', metres(0, -50), 50, 180],
    ['west', metres(-300, 0), 300, 270],
    ['north-east, 3-4-5', metres(300, 400), 500, 36.86989764584402],
    ['south-west', metres(-100, -100), 141.4213562373095, 225],
  ])('%s', (_, to, distance, bearing) => {
    const offset = groundOffset(deepFreeze(metres(0, 0)), deepFreeze(to));
    expect(offset?.metres).toBeCloseTo(distance, 6);
    // For the point due west atan2 gives −90°; adding 360 before taking the remainder makes that
    // 270.
    expect(offset?.bearing).toBeCloseTo(bearing, 9);
  });

  it('shrinks east-west distances with the latitude of the starting point', () => {
    // One thousandth of a degree of longitude at 60° north is half of what it is on the equator: 55.66 m.
    const offset = groundOffset({ latitude: 60, longitude: 10 }, { latitude: 60, longitude: 10.001 });
    expect(offset?.metres).toBeCloseTo(55.66, 2);
    expect(offset?.bearing).toBeCloseTo(90, 9);
  });

  it('is null for a position that is not a number', () => {
    expect(groundOffset(metres(0, 0), { latitude: Number.NaN, longitude: 0 })).toBeNull();
  });
});

describe('offsetPhrase', () => {
  // The unit changes where rounding would spill over: 994 gives 990 m, but 995 would round to 1000
  // m and so reads 1.0 km. In the same way 9950 loses the decimal that would make it 10.0 km.
  it.each([
    [0, 0, 'within 10 m'],
    [9.9, 90, 'within 10 m'],
    [10, 90, '10 m east'],
    [123, 44, '120 m north-east'],
    [125, 22.4, '130 m north'],
    [994, 22.6, '990 m north-east'],
    [995, 180, '1.0 km south'],
    [1449, 200, '1.4 km south'],
    [9949, 250, '9.9 km west'],
    [9950, 290, '10 km west'],
    [12400, 337.6, '12 km north'],
    [12400, 337.4, '12 km north-west'],
  ])('%d m at %d° reads "%s"', (distance, bearing, phrase) => {
    expect(offsetPhrase({ metres: distance, bearing })).toBe(phrase);
  });

  it('turns every bearing into one of eight points, each 45° wide', () => {
    // 337.5 / 45 is 7.5, which rounds to 8 and wraps to index 0, north; without the remainder it
    // would run past the eight names.
    expect(
      [0, 22.4, 22.5, 67.4, 112.5, 157.5, 202.5, 247.5, 292.5, 337.4, 337.5, 359.9].map(compassPoint),
    ).toEqual([
      'north',
      'north',
      'north-east',
      'north-east',
      'south-east',
      'south',
      'south-west',
      'west',
      'north-west',
      'north-west',
      'north',
      'north',
    ]);
  });
});
