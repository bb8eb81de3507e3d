// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { loadOnce } from '../../app';
import { fakeApp, renderWithApp } from '../testing/fake-app';
import { DIALOGS_LOAD_FAILED, DIALOGS_LOADING_TEXT, DialogSlot } from './DialogSlot';

/**
 * Runs pending promise callbacks inside `act`, so the state updates they cause are drawn before
 * the next assertion. It advances promises only, not timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Has no dialog role, so once it is shown a query for that role finds nothing unless the waiting
 * panel is still there.
 */
function Host() {
  return <>The dialogs</>;
}

/** A fetch that stays pending until the test lets it finish, or fail. */
function pendingLoad() {
  // Does nothing until `load` has been called: the promise's executor then swaps in the real
  // resolve and reject.
  let finish: (host: ComponentType) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<ComponentType>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  // The wrappers look up `finish` and `fail` when called; returning the variables themselves would
  // hand out the initial no-ops.
  return { load, finish: () => finish(Host), fail: (error: Error) => fail(error) };
}

describe('the dialog slot', () => {
  it('fetches the dialogs with the main screen and draws nothing of its own while none is open', async () => {
    const { load, finish } = pendingLoad();
    const { container } = renderWithApp(<DialogSlot load={load} />, fakeApp());
    // The fetch starts on mount, although no dialog is open.
    expect(load).toHaveBeenCalledOnce();
    expect(container.textContent).toBe('');
    finish();
    await settle();
    // Once loaded, the host is drawn even with no dialog open; the slot checks `dialog` and
    // `friend` only while the host is not there.
    expect(screen.getByText('The dialogs')).toBeTruthy();
  });

  it('answers a dialog opened before they arrive with its title and a spinner, then shows it', async () => {
    const { load, finish } = pendingLoad();
    renderWithApp(<DialogSlot load={load} />, fakeApp({ dialog: 'settings' }));
    expect(screen.getByRole('dialog', { name: 'Privacy & settings' }).getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText(DIALOGS_LOADING_TEXT)).toBeTruthy();
    finish();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('The dialogs')).toBeTruthy();
  });

  it('says when they cannot be fetched, tries again on request, and closes', async () => {
    // Answers in call order: the fetch on mount fails, the one after "Try again" succeeds.
    const load = vi
      .fn<() => Promise<ComponentType>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(Host);
    const app = fakeApp({ dialog: 'invite' });
    renderWithApp(<DialogSlot load={load} />, app);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(DIALOGS_LOAD_FAILED);
    // Nothing more is coming until the user asks again.
    expect(screen.getByRole('dialog').getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('The dialogs')).toBeTruthy();

    // Both queued answers are used up by now, so the fetch of the second rendering takes this
    // rejection and its panel offers Close again.
    load.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    renderWithApp(<DialogSlot load={load} />, app);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // With a dialog open, Close runs the app's `close`; it would clear the friend instead if
    // `dialog` were null.
    expect(app.values.dialog).toBeNull();
  });
});

describe('a part fetched once', () => {
  it('shares one fetch, keeps a success, and forgets a failure so that the next call tries again', async () => {
    // Only the first fetch fails. Every later one would succeed, so a needless refetch shows up in
    // the call count alone.
    const fetchPart = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue('part');
    const load = loadOnce(fetchPart);
    // Both calls come before the fetch settles, so they must get the very same promise, and its
    // failure.
    const [first, second] = [load(), load()];
    expect(first).toBe(second);
    // The failure has to be awaited before loading again, because a call made while the fetch is
    // pending joins it.
    await expect(first).rejects.toThrow('Failed to fetch');
    await expect(load()).resolves.toBe('part');
    await expect(load()).resolves.toBe('part');
    // Four loads, two fetches: the first two shared the failure, the third fetched again and the
    // fourth reused its success.
    expect(fetchPart).toHaveBeenCalledTimes(2);
  });
});
