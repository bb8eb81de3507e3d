// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { fakeApp, renderWithApp } from '../testing/fake-app';
import { ADMIN_LOAD_FAILED, ADMIN_LOADING_TEXT } from './AdminSlot';
import { Layout } from './Layout';

/**
 * Lets the panel's promise settle and the state updates it causes be drawn before the next
 * assertion; act has to wrap the wait, or React would warn and the screen could still show the
 * loading text.
 */
const settle = () =>
  act(async () => {
    // Each await runs one turn of the microtask queue. A rejection or a chained then needs more
    // than one turn to reach the component, hence five; timers are not advanced.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

function Panel() {
  return <>The console</>;
}

describe('the admin tab', () => {
  it('loads the console when it is first opened and shows it alone', async () => {
    const loadAdminPanel = vi.fn(() => Promise.resolve(Panel));
    const app = fakeApp({ tab: 'map', isAdmin: true });
    renderWithApp(<Layout />, app, { hasBackend: true, loadAdminPanel });
    expect(loadAdminPanel).not.toHaveBeenCalled();
    app.set({ tab: 'admin' });
    expect(screen.getByText(ADMIN_LOADING_TEXT)).toBeTruthy();
    await settle();
    expect(screen.getByText('The console')).toBeTruthy();
    // The festival button belongs to the header, so its absence shows that the slot replaces the
    // whole frame.
    expect(screen.queryByRole('button', { name: /^Choose festival/ })).toBeNull();
  });

  it('says when the console cannot be fetched, tries again on request, and leads back to the app', async () => {
    // The outcomes are queued in order: the first call rejects, the second resolves.
    const loadAdminPanel = vi
      .fn<() => Promise<typeof Panel>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(Panel);
    const app = fakeApp({ tab: 'admin', isAdmin: true });
    renderWithApp(<Layout />, app, { hasBackend: true, loadAdminPanel });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(ADMIN_LOAD_FAILED);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('The console')).toBeTruthy();
    app.set({ tab: 'admin' });
    // One failure plus one retry makes 2; setting the tab it already has must not fetch a third
    // time.
    expect(loadAdminPanel).toHaveBeenCalledTimes(2);
  });

  it('goes back to the map from the failure', async () => {
    const app = fakeApp({ tab: 'admin' });
    // No loader is passed in, and the slot counts an undefined loader as a failure.
    renderWithApp(<Layout />, app, { hasBackend: false });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(ADMIN_LOAD_FAILED);
    fireEvent.click(screen.getByRole('button', { name: 'Back to app' }));
    expect(app.values.tab).toBe('map');
  });
});
