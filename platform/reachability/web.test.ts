/*
 * Checks when the web reachability sends its requests and which states it reports, with the
 * network flag, the change event, the request and the clock all replaced by test doubles.
 * `subscribed` builds a reachability over the module variables that `beforeEach` resets. A case
 * then moves fake time, flips `online` or `answers`, calls `noteAnswer`, and compares the request
 * times in `asks` and the reports in `states`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ReachabilityState } from './contract';
import { REACHABLE_RECHECK_MS, UNREACHABLE_RECHECK_MS, createWebReachability } from './index.web';

// The web reachability's schedule, on fake timers: when it asks the network, and what an answer of the app's
// own requests spares or brings back.

let online: boolean;
let answers: boolean;
/**
 * Fake time in ms at which each request went out; the clock starts at 0, so these are also offsets
 * from the start of the test.
 */
let asks: number[];
let networkListeners: (() => void)[];
let states: ReachabilityState[];

function subscribed() {
  const reachability = createWebReachability({
    online: () => online,
    onNetworkChange(listener) {
      networkListeners.push(listener);
      // Builds a new array instead of editing the old one, so a `forEach` already running over the
      // listeners is not disturbed.
      return () => void (networkListeners = networkListeners.filter((l) => l !== listener));
    },
    ask: () => {
      asks.push(Date.now());
      return Promise.resolve(answers);
    },
    now: () => Date.now(),
    // The arrow looks up the global `setTimeout` when it is called, so it reaches the fake timer
    // that `beforeEach` put in place.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const stop = reachability.subscribe((state) => states.push(state));
  return { reachability, stop };
}

const reachable = { isConnected: true, isInternetReachable: true };
const unreachable = { isConnected: true, isInternetReachable: false };
const unknown = { isConnected: true, isInternetReachable: null };

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  online = true;
  answers = true;
  asks = [];
  networkListeners = [];
  states = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the web reachability check', () => {
  it('asks once at the start and then only after a minute in which no request of the app was answered', async () => {
    const { reachability, stop } = subscribed();
    // Moving by 0 ms still lets settled promises run on, so the first answer has reached the
    // subscriber.
    await vi.advanceTimersByTimeAsync(0);
    expect(asks).toEqual([0]);
    // An app that syncs every 30 s: ten minutes without a single check.
    for (let i = 0; i < 20; i += 1) {
      await vi.advanceTimersByTimeAsync(30_000);
      reachability.noteAnswer();
    }
    expect(asks).toEqual([0]);
    // Then silence: the check comes a minute after the last answer, and every minute after it.
    await vi.advanceTimersByTimeAsync(REACHABLE_RECHECK_MS - 1);
    expect(asks).toEqual([0]);
    // The last answer came at 20 × 30,000 = 600,000 ms, so nothing is due at 659,999. One more ms
    // reaches the check at 660,000, and a further minute the one at 720,000.
    await vi.advanceTimersByTimeAsync(1 + REACHABLE_RECHECK_MS);
    expect(asks).toEqual([0, 660_000, 720_000]);
    // Twenty noted answers and three successful checks add only one `reachable`: an unchanged
    // state is not reported again.
    expect(states).toEqual([unknown, reachable]);
    stop();
  });

  it('is brought back by an answer while the origin seemed away, without waiting for the next check', async () => {
    answers = false;
    const { reachability, stop } = subscribed();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([unknown, unreachable]);
    await vi.advanceTimersByTimeAsync(UNREACHABLE_RECHECK_MS);
    expect(asks).toEqual([0, UNREACHABLE_RECHECK_MS]);
    reachability.noteAnswer();
    // There is no await after `noteAnswer`, so the new state has to be reported during that call.
    expect(states).toEqual([unknown, unreachable, reachable]);
    // Back on the reachable schedule: no 5-second checks any more.
    await vi.advanceTimersByTimeAsync(REACHABLE_RECHECK_MS - 1);
    expect(asks).toEqual([0, UNREACHABLE_RECHECK_MS]);
    stop();
  });

  it('asks at once when the browser network comes back, whatever was answered before it went', async () => {
    const { reachability, stop } = subscribed();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10_000);
    reachability.noteAnswer();
    online = false;
    // The flag is changed before the listeners run, because the event carries no state and they
    // have to read it through `online()`.
    networkListeners.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(1000);
    online = true;
    networkListeners.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(0);
    // The answer noted at 10,000 would otherwise put off the next check to 70,000; the returning
    // network asks at 11,000 regardless.
    expect(asks).toEqual([0, 11_000]);
    expect(states).toEqual([
      unknown,
      reachable,
      { isConnected: false, isInternetReachable: false },
      unknown,
      reachable,
    ]);
    stop();
    expect(networkListeners).toEqual([]);
  });
});
