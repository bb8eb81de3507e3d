// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { AppState, SharingMode } from '../../core';
import { HOUR, NOW, fakeApp, renderWithApp, sampleState } from '../testing/fake-app';
import { localClock } from './derive';
import { ModeCard, modeSummary } from './ModeCard';

const ROCKVILLE = 'rockville-2027';
const SONIC = 'sonic-temple-2027';
const IDLE = 'Your friendships stay saved. You choose when to share.';

/**
 * Passing undefined returns the sample state without touching its mode, which the "no mode" row
 * needs. Otherwise the given fields override a running mode at Rockville that ends two hours after
 * NOW, so {} alone means "on here".
 */
const withMode = (mode: Partial<SharingMode> | undefined, patch: Partial<AppState> = {}): AppState => {
  const state = sampleState(patch);
  if (mode === undefined) return state;
  const full: SharingMode = {
    festivalId: ROCKVILLE,
    endsAt: new Date(NOW + 2 * HOUR).toISOString(),
    paused: false,
    ...mode,
  };
  return { ...state, mode: full };
};

describe('modeSummary', () => {
  const endsAt = new Date(NOW + 2 * HOUR).toISOString();
  // Columns are the title, the state, then the expected word, text and modeHere. The last row
  // separates the flag from the word: the end has passed, so the word is OFF, but the state still
  // holds the mode and modeHere stays true.
  it.each([
    ['no mode', withMode(undefined), 'OFF', IDLE, false],
    ['on here', withMode({}), 'ON', `Sharing until ${localClock(endsAt)} · 4 friends`, true],
    ['paused here', withMode({ paused: true }), 'PAUSED', IDLE, true],
    ['paused elsewhere', withMode({ paused: true, festivalId: SONIC }), 'PAUSED', IDLE, false],
    [
      'on elsewhere',
      withMode({ festivalId: SONIC }),
      'ELSEWHERE',
      'Sharing is still active at Sonic Temple. Manage it before starting here.',
      false,
    ],
    [
      'here, ended 20 s ago and not yet expired',
      withMode({ endsAt: new Date(NOW - 20_000).toISOString() }),
      'OFF',
      IDLE,
      true,
    ],
  ])('%s', (_, state, word, text, modeHere) => {
    // toMatchObject checks the three listed fields and leaves sharingHere out of the comparison.
    expect(modeSummary(state, NOW)).toMatchObject({ word, text, modeHere });
  });

  // The sample state has four friends, so one exclusion leaves 4 - 1 = 3. The rows with 1 and 0
  // left pin the singular and the zero wording.
  it.each([
    [['sample-1'], '3 friends'],
    [['sample-1', 'sample-2', 'sample-3'], '1 friend'],
    [['sample-1', 'sample-2', 'sample-3', 'sample-4'], '0 friends'],
  ])('counts friends at every venue who are not excluded (excluded %j → %s)', (excluded, count) => {
    const state = withMode({}, { excluded });
    // The trailing $ keeps "1 friend" from also matching "1 friends".
    expect(modeSummary(state, NOW).text).toMatch(new RegExp(` · ${count}$`));
  });
});

describe('ModeCard', () => {
  it('without a mode here offers "Start Festival mode", which opens the mode dialog', () => {
    // The paused mode belongs to another venue, so the word is PAUSED while modeHere is false and
    // the start button takes the place of Pause and Manage.
    const { app } = renderWithApp(
      <ModeCard />,
      fakeApp({ state: withMode({ paused: true, festivalId: SONIC }) }),
    );
    expect(screen.getByText('PAUSED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start Festival mode' }));
    expect(app.values.dialog).toBe('mode');
  });

  it.each([
    [false, 'Pause'],
    [true, 'Resume'],
  ])('with a mode here (paused %s) offers "%s" through run, and "Manage"', (paused, caption) => {
    const { app } = renderWithApp(<ModeCard />, fakeApp({ state: withMode({ paused }) }));
    fireEvent.click(screen.getByRole('button', { name: caption }));
    // Both captions hand the same pause action to run; the card has no separate action for
    // resuming.
    expect(app.actions.run).toHaveBeenCalledWith(app.actions.pause);
    expect(app.actions.pause).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    expect(app.values.dialog).toBe('mode');
  });

  it('follows the controller clock: a mode that ran out reads OFF yet keeps its buttons', () => {
    const app = fakeApp({ state: withMode({}) });
    renderWithApp(<ModeCard />, app);
    expect(screen.getByText('ON')).toBeTruthy();
    // Ten seconds past the end with the mode still in the state: the word follows the clock, the
    // buttons follow modeHere.
    app.set({ now: NOW + 2 * HOUR + 10_000 });
    expect(screen.getByText('OFF')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});
