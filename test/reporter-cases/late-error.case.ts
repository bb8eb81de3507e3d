/*
 * Both tests pass, but the timer throws while the second waits.
 */
import { it } from 'vitest';

it('throws after it returns', () => {
  setTimeout(() => {
    throw new Error('thrown later');
  }, 0);
});
it('waits', () => new Promise((done) => setTimeout(done, 50)));
