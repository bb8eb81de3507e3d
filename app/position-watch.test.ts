/*
 * Drives PositionWatch on the in-memory platform and compares watchKey results for pairs of
 * states. The first group holds back a promise in the middle of a start, changes the judgement,
 * releases the promise and lets everything settle before it looks at the active watches and the
 * reports. The second group needs no platform, because watchKey depends on nothing but the state
 * and owner it is given.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppState } from '../core';
import { HOUR, NOW, at, makeFix, makeState } from '../core/test-helpers';
import { createMemoryPlatform, type PositionReport } from '../platform';
import { deferred, settle } from '../test/promises';
import { PositionWatch, WATCH_OPTIONS, watchKey } from './position-watch';

/**
 * The spread comes last and is shallow: a `mode` passed in replaces the whole mode, so callers
 * restate festivalId and endsAt.
 */
const sharing = (members: Partial<AppState> = {}): AppState =>
  makeState({ mode: { festivalId: 'A', endsAt: at(HOUR), paused: false }, ...members });
const REPORT: PositionReport = { latitude: 29.18, longitude: -81.07, accuracy: 5, timestamp: NOW };

function setUp() {
  const platform = createMemoryPlatform();
  const { location } = platform;
  const controls = platform.controls.location;
  // Any other answer makes start return before it reaches watchPosition.
  controls.setPermission('foreground', 'granted');
  const onReport = vi.fn();
  const watch = new PositionWatch({
    location,
    now: () => NOW,
    stopBackground: () => Promise.resolve(),
    onReport,
  });
  return { location, controls, onReport, watch };
}

describe('the position watch, judged again while it starts', () => {
  it('starts no platform watch when the judgement changed during the permission read', async () => {
    const { location, controls, watch } = setUp();
    const permission = deferred<'granted'>();
    location.getForegroundPermission = () => permission.promise;
    const started = vi.spyOn(location, 'watchPosition');
    watch.judge(sharing(), 'owner-1');
    // Moves the generation from 1 to 2 while the start of generation 1 still awaits the
    // permission. That start then finds 1 against 2 and returns, even though the answer is
    // "granted".
    watch.judge(sharing({ mode: { festivalId: 'A', endsAt: at(HOUR), paused: true } }), 'owner-1');
    permission.resolve('granted');
    await settle();
    expect(started).not.toHaveBeenCalled();
    expect(controls.activeWatches()).toEqual([]);
  });

  it('removes a watch that arrives after the judgement changed, and drops its reports', async () => {
    const { location, controls, onReport, watch } = setUp();
    // The platform's watch runs, but its handle reaches the app only once released.
    const release = deferred<void>();
    // Bound before the method is replaced, so the replacement calls the platform's own version and
    // not itself.
    const platformWatch = location.watchPosition.bind(location);
    location.watchPosition = async (options, report) => {
      const subscription = await platformWatch(options, report);
      await release.promise;
      return subscription;
    };
    watch.judge(sharing(), 'owner-1');
    await settle();
    // The platform already runs the watch, but PositionWatch has no handle yet. The remove below
    // can therefore only move the generation on; start itself removes the watch once the handle
    // arrives.
    expect(controls.activeWatches()).toEqual([WATCH_OPTIONS]);
    watch.remove();
    // Sent before the release, so only the generation check in the report callback can stop it.
    controls.emitPosition(REPORT);
    release.resolve();
    await settle();
    expect(controls.activeWatches()).toEqual([]);
    expect(onReport).not.toHaveBeenCalled();
  });

  it('keeps a watch that arrives for the judgement still standing, and passes its reports on', async () => {
    const { controls, onReport, watch } = setUp();
    watch.judge(sharing(), 'owner-1');
    await settle();
    controls.emitPosition(REPORT);
    expect(onReport).toHaveBeenCalledWith(REPORT);
  });
});

describe('what the watch is judged from', () => {
  const paused = { festivalId: 'A', endsAt: at(HOUR), paused: true } as const;
  // watchKey counts this mark only together with the state's own `autoPause`, so dropping either
  // one changes the key.
  const autoPaused = { ...paused, autoPaused: true } as const;

  // Each row holds a title, whether the key must change, and the states before and after. The
  // false rows matter as much: a needless change would restart a running watch. A newer fix at A
  // changes nothing, since the key only records that A has one.
  it.each<[string, boolean, AppState, AppState]>([
    [
      'a new session in place of the running one',
      true,
      sharing(),
      sharing({ mode: { ...paused, paused: false, endsAt: at(2 * HOUR) } }),
    ],
    ['a pause', true, sharing(), sharing({ mode: paused })],
    ['another selected venue', true, sharing(), sharing({ selected: 'B' })],
    ['the first fix at the selected venue', true, sharing(), sharing({ fixes: { A: makeFix() } })],
    [
      'the grounds choice turned off during the pause it made',
      true,
      sharing({ autoPause: true, mode: autoPaused }),
      sharing({ mode: paused }),
    ],
    [
      'the grounds choice alone turned off, the pause still marked as its own',
      true,
      sharing({ autoPause: true, mode: autoPaused }),
      sharing({ mode: autoPaused }),
    ],
    ['the grounds choice turned on while sharing', false, sharing(), sharing({ autoPause: true })],
    ['a fix at another venue', false, sharing(), sharing({ fixes: { B: makeFix() } })],
    [
      'a newer fix at the selected venue',
      false,
      sharing({ fixes: { A: makeFix() } }),
      sharing({ fixes: { A: makeFix(at(1000)) } }),
    ],
  ])('changes with %s: %s', (_, changed, before, after) => {
    expect(watchKey(after, 'owner-1') !== watchKey(before, 'owner-1')).toBe(changed);
  });

  it('changes with the owner, with or without a state', () => {
    expect(watchKey(sharing(), 'owner-2')).not.toBe(watchKey(sharing(), 'owner-1'));
    // Without a state the key is the owner alone, so loading a state changes it too.
    expect(watchKey(null, 'owner-2')).not.toBe(watchKey(null, 'owner-1'));
    expect(watchKey(null, 'owner-1')).not.toBe(watchKey(sharing(), 'owner-1'));
  });
});
