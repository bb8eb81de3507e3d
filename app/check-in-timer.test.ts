/*
 * Drives the timer with a clock that moves by hand and a map of pending callbacks, so no real time
 * passes. `setUp` judges an expiry once; `fire` then advances the clock by the pending delay, runs
 * the callback and waits until the expiry's follow-up has run. The mutable `world` is shared with
 * the timer's dependencies, which read it at each call, so a change made by `onExpired` decides
 * whether another timer is set.
 */
import { describe, expect, it } from 'vitest';

import type { Timers } from '../backend';
import { isoInstant } from '../core';
import { settle } from '../test/promises';
import { CheckInTimer, MAX_TIMER_MS } from './check-in-timer';

const NOW = Date.parse('2027-05-07T12:00:00.000Z');

/**
 * A timer on a clock the test moves: `expiresAt` is what the state holds when the timer asks again after firing,
 * and `onExpired` runs inside the expiry, as the controller's edit would.
 */
function setUp(expiresAt: string | undefined) {
  const world = {
    clock: NOW,
    expiresAt,
    ended: false,
    expiries: 0,
    onExpired: (): void => {},
    pending: new Map<number, { readonly callback: () => void; readonly ms: number }>(),
  };
  let handles = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      handles += 1;
      world.pending.set(handles, { callback, ms });
      return handles;
    },
    clearTimeout: (handle) => void world.pending.delete(handle as number),
    setInterval: () => {
      throw new Error('not used');
    },
    clearInterval: () => {},
  };
  const timer = new CheckInTimer({
    timers,
    now: () => world.clock,
    expiresAt: () => world.expiresAt,
    expired: () => {
      world.expiries += 1;
      world.onExpired();
      return Promise.resolve();
    },
    ended: () => world.ended,
  });
  const delays = (): number[] => [...world.pending.values()].map((entry) => entry.ms);
  /** Moves the clock to the only pending timer's end, fires it and lets the expiry finish. */
  async function fire(): Promise<void> {
    const [entry] = [...world.pending];
    // More than one pending timer would mean that an earlier one was not cleared, so that fails
    // here instead of firing an arbitrary entry.
    if (world.pending.size !== 1 || entry === undefined)
      throw new Error(`${world.pending.size} timers pending`);
    // The entry goes before its callback runs, as a one-shot timer's would; whatever `delays`
    // lists afterwards was set by the expiry.
    world.pending.delete(entry[0]);
    world.clock += entry[1].ms;
    entry[1].callback();
    await settle();
  }
  timer.judge(expiresAt);
  return { world, timer, delays, fire };
}

describe('the check-in timer', () => {
  it('fires once, at the expiry, and is not set again for a check-in that has ended', async () => {
    const { world, delays, fire } = setUp(isoInstant(NOW + 90_000));
    expect(delays()).toEqual([90_000]);
    await fire();
    // The clock now equals the expiry, and the timer is set again just for an end strictly later
    // than now.
    expect([world.expiries, delays()]).toEqual([1, []]);
  });

  it.each([
    ['no check-in', undefined],
    ['a check-in without an end', ''],
  ])('is not set for %s', (_, expiresAt) => {
    expect(setUp(expiresAt).delays()).toEqual([]);
  });

  it.each([
    ['has passed', isoInstant(NOW - 1)],
    ['does not parse', 'soon'],
  ])('fires at once for an end that %s', (_, expiresAt) => {
    // An end at `NOW - 1` leaves -1 ms, raised to 0; `soon` gives NaN, which is turned into 0
    // before any clamping.
    expect(setUp(expiresAt).delays()).toEqual([0]);
  });

  it('waits out an end beyond the longest delay in steps, expiring only what has ended each time', async () => {
    const expiresAt = isoInstant(NOW + MAX_TIMER_MS + 5000);
    const { world, delays, fire } = setUp(expiresAt);
    // The remaining `MAX_TIMER_MS + 5000` is cut to `MAX_TIMER_MS`; after that wait the clock
    // stands 5000 ms before the end, which becomes the second delay.
    expect(delays()).toEqual([MAX_TIMER_MS]);
    await fire();
    expect([world.expiries, delays()]).toEqual([1, [5000]]);
    await fire();
    expect([world.expiries, delays()]).toEqual([2, []]);
  });

  it.each([
    ['the check-in now ends at this very instant', { expiresAt: isoInstant(NOW + MAX_TIMER_MS) }],
    ['the check-in is gone', { expiresAt: undefined }],
    ['the app has ended', { ended: true }],
  ])('after a clamped wait is not set again when %s', async (_, change) => {
    const { world, delays, fire } = setUp(isoInstant(NOW + MAX_TIMER_MS + 5000));
    // The change lands inside the expiry, before the timer asks for `expiresAt` and `ended` again.
    world.onExpired = () => Object.assign(world, change);
    await fire();
    expect(delays()).toEqual([]);
  });

  it('after a clamped wait keeps a timer judged anew meanwhile', async () => {
    const { world, timer, delays, fire } = setUp(isoInstant(NOW + MAX_TIMER_MS + 5000));
    // Judging inside the expiry leaves a timer set, so the follow-up must not replace its 1000 ms
    // with the 5000 ms left of the old end.
    world.onExpired = () => timer.judge(isoInstant(world.clock + 1000));
    await fire();
    expect(delays()).toEqual([1000]);
  });

  it('cleared, never fires', () => {
    const { timer, delays } = setUp(isoInstant(NOW + 1000));
    timer.clear();
    expect(delays()).toEqual([]);
  });
});
