/*
 * The throwing beforeAll keeps its suite's test from running; the outer one passes.
 */
import { beforeAll, describe, expect, it } from 'vitest';

describe('a suite whose setup fails', () => {
  beforeAll(() => {
    throw new Error('setup failed');
  });
  it('is reported as skipped', () => expect(1).toBe(1));
});

it('passes', () => expect(1).toBe(1));
