// The schedule on fake timers with a scripted pass and a fake push channel: which triggers pass, how notices
// coalesce, how retries back off, and when the channel is open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoffDelay } from '../core';
import { seededRandom } from '../test/seeded-random';
import { NetworkFailure } from './errors';
import {
  NETWORK_RETRY_BASE_MS,
  NETWORK_RETRY_MAX_MS,
  NOTICE_COALESCE_MS,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  TICK_MS,
  createSyncSchedule,
  type SyncSchedule,
  type SyncScheduleOptions,
} from './sync-schedule';
import { deferred, settle, type Deferred } from '../test/promises';
import { globalTimers } from './timers';

/**
 * What the schedule gets back from `openPush`, seen from the test's side: `notify` is the
 * schedule's own callback, so calling it plays a push notice, while `closed` and `wakes` record
 * what the schedule did to the channel.
 */
interface FakeLink {
  readonly notify: () => void;
  closed: boolean;
  wakes: number;
}

/**
 * The arrays are the ones the fakes keep appending to, so a test may destructure them once and
 * still see passes and channels that start later.
 */
interface Rig {
  readonly schedule: SyncSchedule;
  /** Every pass started, in order; each settles when the test says. */
  readonly passes: Deferred<void>[];
  /** Every channel opened, in order. */
  readonly links: FakeLink[];
  /**
   * An object rather than a bare number, so that a destructured `ticks` goes on showing the
   * current count.
   */
  readonly ticks: { count: number };
}

/**
 * Holds the latest rig only. A test that makes a second one disposes of the first itself, or the
 * first would keep its timers and channel past that point.
 */
let rig: Rig | undefined;

/**
 * Builds a schedule around fakes that record each call. The given options are spread last, so a
 * test can replace any fake, and even pass `openPush: null`. With `autoSettle` each pass succeeds
 * by itself; otherwise it stays in flight until the test settles its entry in `passes`.
 */
function makeRig(options: Partial<SyncScheduleOptions> & { autoSettle?: boolean } = {}): Rig {
  const passes: Deferred<void>[] = [];
  const links: FakeLink[] = [];
  const ticks = { count: 0 };
  const schedule = createSyncSchedule({
    timers: globalTimers,
    foreground: true,
    pass: () => {
      const pass = deferred<void>();
      passes.push(pass);
      // Even a pass resolved here counts as in flight until the promise callbacks run, so a test
      // without an `await` sees it as still running.
      if (options.autoSettle === true) pass.resolve();
      return pass.promise;
    },
    // The tick only counts and asks for no pass, so a test can run past `TICK_MS` and still put
    // every new pass down to a notice, a retry or its own call.
    tick: () => void (ticks.count += 1),
    openPush: (onNotice) => {
      const link: FakeLink = { notify: onNotice, closed: false, wakes: 0 };
      links.push(link);
      return {
        // Closing only sets a flag and keeps the link in `links`: a test can tell channels opened
        // from channels still open, and can still send a notice through a closed one.
        close: () => void (link.closed = true),
        wake: () => void (link.wakes += 1),
      };
    },
    random: seededRandom(20),
    ...options,
  });
  rig = { schedule, passes, links, ticks };
  return rig;
}

beforeEach(() => void vi.useFakeTimers());
// The schedule is disposed of while the fake clock is still installed, so its timers are cleared
// on the clock that issued them.
afterEach(() => {
  rig?.schedule.dispose();
  rig = undefined;
  vi.useRealTimers();
});

describe('backoffDelay', () => {
  it.each([
    // attempt, random, expected: half the step is always waited, the rest spread by the random value
    [1, 0, 1_000],
    [1, 0.999_999, 2_000],
    [2, 0.5, 3_000],
    [3, 0, 4_000],
    [4, 0.25, 10_000],
    [5, 0, 15_000],
    [6, 0.999_999, 30_000],
    [60, 0, 15_000],
    [0, 0, 1_000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, expected) => {
    // For attempt 4 the step is 2,000 doubled three times, 16,000: half is 8,000, and 0.25 of the
    // other half adds 2,000, giving 10,000. Attempt 5 would reach 32,000 but is capped at 30,000,
    // hence 15,000 with random 0. Attempt 0 waits as long as attempt 1.
    expect(backoffDelay(attempt, RETRY_BASE_MS, RETRY_MAX_MS, random)).toBe(expected);
  });
});

describe('the sync schedule', () => {
  it('ticks every 30 seconds from its start, once, until it is disposed of', async () => {
    const { schedule, ticks } = makeRig();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(ticks.count).toBe(0);
    schedule.start();
    // The second start must change nothing: another interval would make four ticks of the two
    // expected below, and `dispose` could clear only the one it remembers.
    schedule.start();
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(ticks.count).toBe(2);
    schedule.dispose();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(ticks.count).toBe(2);
    // Counts whatever is left on the fake clock, so a timer of any kind that outlived `dispose`
    // would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes at once for a request, a reconnect and the return to the foreground, and settles with the pass', async () => {
    const { schedule, passes, links } = makeRig();
    schedule.start();
    schedule.ownerChanged(true);
    const requested = schedule.request();
    // `request` calls the pass synchronously, so it is there before anything is awaited.
    expect(passes).toHaveLength(1);
    const failure = new Error('Network request failed');
    passes[0]!.reject(failure);
    await expect(requested).rejects.toBe(failure);
    schedule.reconnected();
    // A reconnect wakes the channel at once, without waiting for its pass to succeed; that pass is
    // still open here.
    expect(links[0]!.wakes).toBe(1);
    schedule.foreground(true);
    expect(passes).toHaveLength(3);
    // Leaving the foreground asks for no pass, so the count stays at the request, the reconnect
    // and the return.
    schedule.foreground(false);
    expect(passes).toHaveLength(3);
  });

  it('answers a burst of notices with one pass, shortly after the first', async () => {
    const { schedule, passes, links } = makeRig({ autoSettle: true });
    schedule.start();
    schedule.ownerChanged(true);
    const { notify } = links[0]!;
    notify();
    await vi.advanceTimersByTimeAsync(NOTICE_COALESCE_MS / 2);
    notify();
    notify();
    expect(passes).toHaveLength(0);
    // The timer runs from the first notice and later ones do not restart it: notices at 0 and 125
    // ms are answered at 250 ms, not at 375 ms.
    await vi.advanceTimersByTimeAsync(NOTICE_COALESCE_MS / 2);
    expect(passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TICK_MS - NOTICE_COALESCE_MS - 1);
    expect(passes).toHaveLength(1);
  });

  it('answers the notices that arrive during a pass with one more pass after it', async () => {
    const { schedule, passes, links } = makeRig();
    schedule.start();
    schedule.ownerChanged(true);
    const first = schedule.request();
    for (let i = 0; i < 5; i += 1) links[0]!.notify();
    // While a pass is in flight a notice only sets the pending flag and arms no timer, so no
    // amount of waiting starts a second pass here.
    await vi.advanceTimersByTimeAsync(5 * NOTICE_COALESCE_MS);
    expect(passes).toHaveLength(1);
    passes[0]!.resolve();
    // The schedule does its bookkeeping before this promise settles, so the timer for the pending
    // notices is already armed when the clock moves on.
    await first;
    await vi.advanceTimersByTimeAsync(NOTICE_COALESCE_MS);
    expect(passes).toHaveLength(2);
    passes[1]!.resolve();
    await vi.advanceTimersByTimeAsync(TICK_MS - 1);
    expect(passes).toHaveLength(2);
  });

  it('counts a notice as answered by a pass asked for after it, even one waiting behind a running pass', async () => {
    const { schedule, passes, links } = makeRig({ autoSettle: true });
    schedule.start();
    schedule.ownerChanged(true);
    links[0]!.notify();
    // The request clears both the pending flag and the notice timer; with the timer left running,
    // a second pass would follow at 250 ms.
    await schedule.request();
    await vi.advanceTimersByTimeAsync(10 * NOTICE_COALESCE_MS);
    expect(passes).toHaveLength(1);
  });

  it.each([
    ['an answer that refused', () => new Error('Too many requests.'), RETRY_BASE_MS, RETRY_MAX_MS],
    [
      'no answer at all',
      () => new NetworkFailure('TypeError: fetch failed'),
      NETWORK_RETRY_BASE_MS,
      NETWORK_RETRY_MAX_MS,
    ],
  ])(
    'retries a pass that got %s after a doubling, jittered wait, and stops after a success',
    async (_name, failure, base, max) => {
      // The schedule draws one random value for each retry it arms, so a second generator with the
      // same seed foretells every wait exactly. A further draw anywhere in the schedule would
      // shift the sequence and fail this test.
      const random = seededRandom(7);
      const expected = [1, 2, 3, 4, 5, 6].map((attempt) => backoffDelay(attempt, base, max, random()));
      const { schedule, passes } = makeRig({ random: seededRandom(7) });
      schedule.start();
      // `request` passes the failure on to its caller, so a test that ignores the outcome must
      // catch it, or the run reports an unhandled rejection.
      schedule.request().catch(() => undefined);
      for (const [index, delay] of expected.entries()) {
        passes[index]!.reject(failure());
        // The retry is armed in a promise callback; moving the clock before that has run would
        // start the wait late.
        await settle();
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(passes, `retry ${index + 1} not before ${delay} ms`).toHaveLength(index + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(passes, `retry ${index + 1} after ${delay} ms`).toHaveLength(index + 2);
      }
      // By the sixth failure the step has reached its cap, and at least half of a step is waited:
      // 15,000 ms after a refusal, 1,500 ms without an answer.
      expect(expected.at(-1)).toBeGreaterThanOrEqual(max / 2);
      passes.at(-1)!.resolve();
      await settle();
      const count = passes.length;
      await vi.advanceTimersByTimeAsync(TICK_MS - 1);
      expect(passes).toHaveLength(count);
    },
  );

  it('keeps one retry timer however many passes fail together, and forgets failures at an owner change', async () => {
    const { schedule, passes } = makeRig({ random: () => 0 });
    schedule.start();
    for (let i = 0; i < 3; i += 1) schedule.request().catch(() => undefined);
    // `splice(0)` empties the array the rig appends to, so the counts below start again from zero.
    for (const pass of passes.splice(0)) pass.reject(new Error('offline'));
    await settle();
    // The tick and one retry: three failures leave one timer, armed by the first.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS / 2);
    expect(passes).toHaveLength(1);
    schedule.ownerChanged(true);
    expect(vi.getTimerCount()).toBe(1);
    passes[0]!.reject(new Error('offline'));
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS / 2);
    // With the count reset this is a first failure, retried after 1,000 ms. Had the three earlier
    // failures still counted, it would be the fourth, with a 16,000 ms step and a wait of 8,000
    // ms.
    expect(passes).toHaveLength(2);
  });

  it('wakes a waiting channel with the first pass that succeeds after failures, and only then', async () => {
    const { schedule, passes, links } = makeRig({ random: () => 0 });
    schedule.start();
    schedule.ownerChanged(true);
    schedule.request().catch(() => undefined);
    passes[0]!.resolve();
    await settle();
    expect(links[0]!.wakes).toBe(0);
    schedule.request().catch(() => undefined);
    passes[1]!.reject(new NetworkFailure('TypeError: fetch failed'));
    await settle();
    // With random 0 the retry is due after 500 ms, so `passes[2]` is under way here. Starting it
    // wakes nothing; only its success does.
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_BASE_MS);
    expect(links[0]!.wakes).toBe(0);
    passes[2]!.resolve();
    await settle();
    expect(links[0]!.wakes).toBe(1);
    schedule.request().catch(() => undefined);
    passes[3]!.resolve();
    await settle();
    expect(links[0]!.wakes).toBe(1);
  });

  it('keeps the channel open only for a signed-in owner in the foreground', () => {
    const { schedule, links } = makeRig({ autoSettle: true });
    // Recomputed at each call, because links are closed in place and new ones are added as the
    // test goes on.
    const open = (): FakeLink[] => links.filter((link) => !link.closed);
    schedule.ownerChanged(true);
    expect(links).toHaveLength(0); // not started yet
    schedule.start();
    expect(open()).toHaveLength(1);
    schedule.foreground(false);
    expect(open()).toHaveLength(0);
    links[0]!.notify(); // a late notice of a closed channel may still come; it is answered like any other
    schedule.foreground(true);
    expect(open()).toHaveLength(1);
    expect(links).toHaveLength(2);
    schedule.ownerChanged(true); // another account: its own channel
    expect(links).toHaveLength(3);
    expect(open()).toEqual([links[2]]);
    schedule.ownerChanged(false);
    expect(open()).toHaveLength(0);
    schedule.foreground(true);
    expect(links).toHaveLength(3);
    // Opens a channel once more, so that `dispose` has one to close.
    schedule.ownerChanged(true);
    schedule.dispose();
    expect(open()).toHaveLength(0);
    schedule.foreground(true);
    expect(open()).toHaveLength(0);
  });

  it('drops a waiting retry when a pass succeeds first, or when another owner takes over', async () => {
    const { schedule, passes } = makeRig({ random: () => 0 });
    schedule.start();
    schedule.request().catch(() => undefined);
    passes[0]!.reject(new Error('offline'));
    await settle();
    // A change's pass gets through before the retry is due: nothing is retried.
    schedule.request().catch(() => undefined);
    passes[1]!.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(TICK_MS - 1);
    expect(passes).toHaveLength(2);
    // The next failure starts the waits again from the first step.
    schedule.request().catch(() => undefined);
    passes[2]!.reject(new Error('offline'));
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS / 2);
    // The success set the failure count back to zero: this retry comes after 1,000 ms, where a
    // second failure in a row would have waited 2,000 ms.
    expect(passes).toHaveLength(4);
    passes[3]!.reject(new Error('offline'));
    await settle();
    // The retry armed by the second failure is still 2,000 ms away; the owner change has to cancel
    // it, or it would fire within the time that follows.
    schedule.ownerChanged(true);
    await vi.advanceTimersByTimeAsync(TICK_MS - RETRY_BASE_MS / 2 - 1);
    expect(passes).toHaveLength(4);
  });

  it('answers the notices after a pass that an earlier notice started with one pass after that one', async () => {
    const { schedule, passes, links } = makeRig();
    schedule.start();
    schedule.ownerChanged(true);
    const { notify } = links[0]!;
    notify();
    await vi.advanceTimersByTimeAsync(NOTICE_COALESCE_MS / 2);
    notify();
    // A change's pass starts before the notices' own: it answers them.
    schedule.request().catch(() => undefined);
    // This notice comes after the request, which may already have read its data, so it needs a
    // pass of its own.
    notify();
    await vi.advanceTimersByTimeAsync(2 * NOTICE_COALESCE_MS);
    expect(passes).toHaveLength(1);
    passes[0]!.resolve();
    await settle();
    // The coalescing time counts from the end of the pass, not from the notice, which is already
    // 500 ms old here.
    await vi.advanceTimersByTimeAsync(NOTICE_COALESCE_MS - 1);
    expect(passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveLength(2);
  });

  it('runs the token renewal in the foreground only, from its start to its end', async () => {
    const calls: string[] = [];
    const renewal = {
      startAutoRefresh: () => Promise.resolve(void calls.push('start')),
      stopAutoRefresh: () => Promise.resolve(void calls.push('stop')),
    };
    const unstarted = makeRig({ renewal });
    // A schedule that was not started has not begun the renewal, so its disposal does not stop it
    // either.
    unstarted.schedule.dispose();
    expect(calls).toEqual([]);
    const { schedule, links, passes } = makeRig({ renewal, autoSettle: true });
    // The owner is remembered before the start, and `start` then opens the channel for it.
    schedule.ownerChanged(true);
    schedule.start();
    expect(calls).toEqual(['start']);
    // Another "active" while already in the foreground keeps the channel that is open.
    schedule.foreground(true);
    expect(links.map((link) => link.closed)).toEqual([false]);
    schedule.foreground(false);
    // The second "start" comes from the repeated foreground signal: the renewal is started again
    // at each one, though the channel is left alone.
    expect(calls).toEqual(['start', 'start', 'stop']);
    schedule.dispose();
    schedule.dispose();
    // Disposal stops the renewal even when the background already has, and the second `dispose`
    // returns early, so one "stop" is added, not two.
    expect(calls).toEqual(['start', 'start', 'stop', 'stop']);
    const count = passes.length;
    schedule.foreground(true);
    schedule.notice();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // After the end neither the foreground signal nor the notice has any effect: no renewal call,
    // no pass, even a full tick later.
    expect([calls.length, passes.length]).toEqual([4, count]);
    const background = makeRig({ renewal, foreground: false });
    background.schedule.start();
    expect(calls).toHaveLength(4);
  });

  it('runs no pass for a notice before its start, nor for one that waited behind a pass running at its end', async () => {
    const early = makeRig({ autoSettle: true });
    early.schedule.notice();
    await vi.advanceTimersByTimeAsync(NOTICE_COALESCE_MS);
    expect(early.passes).toHaveLength(0);
    early.schedule.dispose();
    const { schedule, passes, links } = makeRig();
    schedule.start();
    schedule.ownerChanged(true);
    schedule.request().catch(() => undefined);
    links[0]!.notify();
    schedule.dispose();
    // The pass settles after the end with a notice still pending. This is where the schedule would
    // otherwise arm the notice timer, and the ended flag keeps it from doing so.
    passes[0]!.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(passes).toHaveLength(1);
  });

  it('starts in the background without a channel, and works without a channel at all', async () => {
    const background = makeRig({ foreground: false });
    background.schedule.ownerChanged(true);
    background.schedule.start();
    expect(background.links).toHaveLength(0);
    background.schedule.dispose();
    const bare = makeRig({ openPush: null, autoSettle: true });
    bare.schedule.start();
    bare.schedule.ownerChanged(true);
    bare.schedule.foreground(true);
    bare.schedule.reconnected();
    await settle();
    // One pass for the foreground signal and one for the reconnect; the start and the owner change
    // ask for none.
    expect(bare.passes).toHaveLength(2);
  });
});
