/**
 * The wait before retry number `attempt` (1 for the first retry): doubling from `baseMs`, capped at `maxMs`, and
 * spread by `random` (a value in [0, 1)) over the upper half of that step. Half of the step is always waited, so
 * a fleet of phones that failed at the same moment never comes back at the same moment, nor at once.
 */
export function backoffDelay(attempt: number, baseMs: number, maxMs: number, random: number): number {
  const exponent = Math.max(0, Math.floor(attempt) - 1);
  // 2 ** 31 is far past any cap; beyond it the doubling would only lose precision.
  const step = Math.min(maxMs, baseMs * 2 ** Math.min(exponent, 31));
  const spread = Math.min(Math.max(random, 0), 1);
  return Math.round(step / 2 + (step / 2) * spread);
}
