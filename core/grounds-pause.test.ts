/*
 * Pins how the grounds rule and the owner's own choices share one pause flag, with `autoPaused`
 * recording which of them set it. Each case builds a state around mode A, runs one edit at the
 * fixed time NOW, then compares the resulting mode and the queued updates. `followGrounds` is
 * tried alone first, then ahead of `recordPosition`, where its result decides whether the position
 * is stored at all. The last group hands a pause from the rule to the owner.
 */
import { describe, expect, it } from 'vitest';
import { followGrounds, recordPositionOnGrounds, setAutoPause, togglePause } from './intents';
import type { AppState, GroundsVerdict, SharingMode } from './records';
import { HOUR, NOW, at, deepFreeze, makeState } from './test-helpers';

const RUNNING: SharingMode = { festivalId: 'A', endsAt: at(HOUR), paused: false };
const OWN_PAUSE: SharingMode = { ...RUNNING, paused: true };
/**
 * Differs from OWN_PAUSE only by the marker, the one thing `followGrounds` can tell the two pauses
 * by.
 */
const RULE_PAUSE: SharingMode = { ...RUNNING, paused: true, autoPaused: true };
/**
 * Ended one millisecond before NOW but not paused, so only the time check can stop the rule from
 * pausing it.
 */
const ENDED: SharingMode = { ...RUNNING, endsAt: at(-1) };

/**
 * With the choice off the member is left out rather than set to false, the same shape
 * `setAutoPause` produces.
 */
const withMode = (mode: SharingMode, autoPause = true): AppState =>
  deepFreeze(makeState({ mode, ...(autoPause ? { autoPause: true as const } : {}) }));
const sent = (state: AppState) => state.outbox.map((item) => [item.id, item.payload.enabled]);

describe('followGrounds', () => {
  const cases: readonly [string, AppState, GroundsVerdict | null, SharingMode | undefined, boolean][] = [
    ['off the grounds: pauses, marked as the rule’s', withMode(RUNNING), 'outside', RULE_PAUSE, true],
    ['back on them: resumes the rule’s pause', withMode(RULE_PAUSE), 'inside', RUNNING, true],
    ['back on them: leaves the owner’s pause', withMode(OWN_PAUSE), 'inside', OWN_PAUSE, false],
    ['on them while running: nothing', withMode(RUNNING), 'inside', RUNNING, false],
    ['off them while paused already: nothing', withMode(OWN_PAUSE), 'outside', OWN_PAUSE, false],
    ['too near the edge: nothing', withMode(RUNNING), 'unsure', RUNNING, false],
    ['too near the edge while the rule paused: nothing', withMode(RULE_PAUSE), 'unsure', RULE_PAUSE, false],
    ['no usable calibration: nothing', withMode(RUNNING), null, RUNNING, false],
    ['choice off: nothing', withMode(RUNNING, false), 'outside', RUNNING, false],
    ['mode over: nothing', withMode(ENDED), 'outside', ENDED, false],
    [
      'mode at its very end: nothing',
      withMode({ ...RUNNING, endsAt: at() }),
      'outside',
      { ...RUNNING, endsAt: at() },
      false,
    ],
  ];
  it.each(cases)('%s', (_, state, verdict, mode, queues) => {
    const next = followGrounds(state, verdict, 'u1', NOW);
    expect(next.mode).toEqual(mode);
    // The expected `enabled` follows from the expected mode: RUNNING with 'outside' ends paused,
    // giving [['u1', false]], and a resumed mode gives [['u1', true]].
    expect(sent(next)).toEqual(queues ? [['u1', mode?.paused === false]] : []);
  });

  it('without a mode, changes nothing', () => {
    const state = deepFreeze(makeState({ autoPause: true }));
    expect(followGrounds(state, 'outside', 'u1', NOW)).toBe(state);
  });
});

describe('recordPositionOnGrounds', () => {
  const position = { latitude: 29.18, longitude: -81.07, accuracy: 10, timestamp: NOW - 1000 };

  it('a position that pauses is not recorded, so friends get only the pause', () => {
    // The rule pauses first, so `recordPosition` then finds sharing off and returns the paused
    // state without storing the position.
    const next = recordPositionOnGrounds(withMode(RUNNING), position, 'outside', 'u1', false, NOW);
    expect(next.fixes).toEqual({});
    expect(next.outbox.map((item) => item.payload)).toEqual([
      { festivalId: 'A', enabled: false, endsAt: RUNNING.endsAt, excluded: [], spots: [] },
    ]);
  });

  it('a position that resumes is recorded and sent as the first fix again', () => {
    const next = recordPositionOnGrounds(withMode(RULE_PAUSE), position, 'inside', 'u1', false, NOW);
    expect(next.mode).toEqual(RUNNING);
    // Both steps queue for venue A under 'u1', yet one item must remain: the later one, which
    // carries the fix.
    expect(next.outbox).toHaveLength(1);
    expect(next.outbox[0]?.payload).toMatchObject({ enabled: true, fix: { accuracy: 10 } });
  });
});

describe('the owner’s own choices', () => {
  it('turning the choice off makes the rule’s pause the owner’s; on again, the rule leaves it', () => {
    const off = setAutoPause(withMode(RULE_PAUSE), false);
    expect(off).not.toHaveProperty('autoPause');
    expect(off.mode).toEqual(OWN_PAUSE);
    // Turning the choice off removed the marker, and turning it on again does not restore it, so
    // 'inside' resumes nothing.
    const on = setAutoPause(off, true);
    expect(on.autoPause).toBe(true);
    expect(followGrounds(on, 'inside', 'u1', NOW).mode).toEqual(OWN_PAUSE);
  });

  it('setting the choice it already has returns the same state', () => {
    const on = withMode(RUNNING);
    const off = withMode(RUNNING, false);
    expect(setAutoPause(on, true)).toBe(on);
    expect(setAutoPause(off, false)).toBe(off);
  });

  it('resuming the rule’s pause with "Pause" makes it the owner’s: leaving again pauses anew', () => {
    const resumed = togglePause(withMode(RULE_PAUSE), 'u1', NOW);
    expect(resumed.mode).toEqual(RUNNING);
    // `togglePause` never sets the marker, so being on the grounds leaves this pause alone.
    const paused = togglePause(withMode(RUNNING), 'u2', NOW);
    expect(followGrounds(paused, 'inside', 'u3', NOW).mode).toEqual(OWN_PAUSE);
  });
});
