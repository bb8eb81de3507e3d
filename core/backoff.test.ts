import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';

describe('backoffDelay: the wait before a retry', () => {
  it.each([
    // attempt, random → wait, with a base of 2000 ms and a cap of 30000 ms
    [1, 0, 1000],
    [1, 0.5, 1500],
    [1, 0.999, 1999],
    [2, 0, 2000],
    [3, 1, 8000],
    [4, 0.25, 10000],
    [5, 0, 15000],
    [6, 0, 15000],
    [6, 1, 30000],
    [1000, 0.5, 22500],
    // Outside the documented ranges: no retry before half the first step, none after the cap.
    [0, 0, 1000],
    [-3, 1, 2000],
    [2.9, 0, 2000],
    [1, -1, 1000],
    [1, 7, 2000],
  ])('retry %d with random %d waits %d ms', (attempt, random, wait) => {
    expect(backoffDelay(attempt, 2000, 30_000, random)).toBe(wait);
  });

  it('spreads the waits of many phones over the upper half of the step, never at once', () => {
    const waits = Array.from({ length: 101 }, (_, n) => backoffDelay(3, 2000, 30_000, n / 101));
    expect(Math.min(...waits)).toBe(4000);
    expect(Math.max(...waits)).toBeLessThan(8000);
    expect(new Set(waits).size).toBeGreaterThan(90);
  });
});
