/*
 * The only test passes, then the file's own teardown throws.
 */
import { afterAll, expect, it } from 'vitest';

afterAll(() => {
  throw new Error('teardown failed');
});

it('passes', () => expect(1).toBe(1));
