// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { initialState } from '../core';
import { Root } from './Root';
import { fakeApp, renderWithApp, sampleState, setWindowWidth } from './testing/fake-app';

/**
 * Both the signed-in owner and the owner of the fresh state in the reset case, so the two agree.
 */
const ACCOUNT = '00000000-0000-4000-8000-0000000000a1';
/**
 * Spelled out instead of importing RESET_CAPTION, so changing the caption in Root.tsx fails these
 * cases.
 */
const RESET = 'Reset saved data on this device';

beforeEach(() => {
  setWindowWidth(390);
});

describe('Root', () => {
  it('shows the loading screen until a state is loaded, without the error, then the main screen', () => {
    // The message is in `error`, not `loadingError`: the loading screen reads only the latter, so
    // neither the message nor the reset button may appear yet.
    const app = fakeApp({ state: null, error: 'Could not restore sign-in.' });
    renderWithApp(<Root />, app);
    expect(screen.getByText('Getting your festival ready…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Could not restore sign-in.')).toBeNull();
    expect(screen.queryByRole('button', { name: RESET })).toBeNull();
    // Root passes "a state is loaded" through useDeferredValue, so the main screen comes in a
    // later render than the state itself. The queries below do not wait, so both renders must be
    // done when `set` returns.
    app.set({ state: sampleState() });
    expect(screen.getByRole('button', { name: /^Choose festival/ })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Could not restore sign-in.');
  });

  it('after a failed load shows its message and the reset, with the indicator still turning', () => {
    renderWithApp(
      <Root />,
      fakeApp({ state: null, loadingError: 'The saved app data could not be unlocked.' }),
    );
    expect(screen.getByText('The saved app data could not be unlocked.')).toBeTruthy();
    expect(screen.queryByText('Getting your festival ready…')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: RESET })).toBeTruthy();
  });

  it('the reset runs the controller’s reset of saved data, and the fresh state shows the main screen', async () => {
    const app = fakeApp({
      state: null,
      owner: ACCOUNT,
      loadingError: 'Saved data belongs to a different account.',
    });
    // Puts the fresh state in place as the reset would; Root then leaves the failure screen
    // because `state` is no longer null.
    app.actions.resetSavedData.mockImplementation(() =>
      Promise.resolve(app.set({ state: initialState(ACCOUNT) })),
    );
    renderWithApp(<Root />, app);
    fireEvent.click(screen.getByRole('button', { name: RESET }));
    // The button discards the promise of its handler, so there is nothing to await but the
    // outcome.
    await waitFor(() => expect(app.values.state).not.toBeNull());
    expect(app.actions.resetSavedData).toHaveBeenCalledOnce();
    // The reset has to go through `run`; a button calling resetSavedData directly would pass the
    // line above but not this one.
    expect(app.actions.run).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: /^Choose festival/ })).toBeTruthy();
  });

  it('a failed reset leaves the failure screen as it was, its message waiting in error', async () => {
    const app = fakeApp({ state: null, loadingError: 'The saved app data could not be unlocked.' });
    app.actions.resetSavedData.mockRejectedValueOnce(new Error('Storage is full.'));
    renderWithApp(<Root />, app);
    fireEvent.click(screen.getByRole('button', { name: RESET }));
    await waitFor(() => expect(app.values.error).toBe('Storage is full.'));
    expect(app.values.state).toBeNull();
    // The message is held in `error` yet not drawn, since the failure screen shows only
    // `loadingError`, which the failed reset leaves unchanged.
    expect(screen.queryByText('Storage is full.')).toBeNull();
    expect(screen.getByText('The saved app data could not be unlocked.')).toBeTruthy();
  });

  it('while busy shows an indicator that lets taps through to the controls beneath', () => {
    const app = fakeApp({ busy: true });
    renderWithApp(<Root />, app);
    // The badge has no role of its own, so it is found as the direct parent of the spinner; a
    // wrapper added between them would break this lookup.
    const badge = screen.getByRole('progressbar').parentElement as HTMLElement;
    // fireEvent dispatches straight to the button whatever covers it, so the click below cannot
    // prove that taps pass through. This style check does.
    expect(getComputedStyle(badge).pointerEvents).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: /^Open account settings/ }));
    expect(app.values.dialog).toBe('settings');
    app.set({ busy: false });
    expect(badge.isConnected).toBe(false);
  });
});
