/*
 * One test passes and one is skipped, so nothing fails.
 */
import { expect, it } from 'vitest';

it('passes', () => expect(1).toBe(1));
it.skip('is skipped', () => undefined);
