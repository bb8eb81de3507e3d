// A stand-in controller for the screens' component tests: it holds the members screens read and carries out the
// plain setters, `open`, `mutate` and `run` the way the controller does, with every other action a spy. Screens
// reach it through the real `AppProvider` and `useApp`. Not part of the app.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';

import {
  AppProvider,
  type AppActions,
  type AppController,
  type AppSnapshot,
  type AppValues,
} from '../../app';
import { DEMO_ID, initialState, type AppState } from '../../core';

/** Midday UTC on the second day of the first festival. */
export const NOW = Date.parse('2027-05-07T12:00:00.000Z');
export const HOUR = 3_600_000;
export const MINUTE = 60_000;
export const ROCKVILLE = 'rockville-2027';
export const SONIC = 'sonic-temple-2027';

/**
 * Turns each function member into a mock with the same parameters and result, so a test can read
 * its calls with their types; other members keep their type.
 */
type Spied<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K];
};

export interface FakeApp {
  readonly controller: AppController;
  readonly actions: Spied<AppActions>;
  current(): AppSnapshot;
  /** Replaces members at once, as a controller change would, and redraws whoever shows them. */
  set(patch: Partial<AppValues>): void;
}

/**
 * The spread is shallow: a member given here replaces the initial one whole, so a partial
 * `checkIns` is not merged with what was there.
 */
export function sampleState(now: number = NOW, members: Partial<AppState> = {}): AppState {
  return { ...initialState(DEMO_ID, now), ...members };
}

/**
 * `values$` holds the data and `snapshot` the frozen union of data and actions that screens read.
 * Overrides replace the default actions before the spies are made, so a call to an override is
 * recorded too.
 */
export function fakeApp(values: Partial<AppValues> = {}, overrides: Partial<AppActions> = {}): FakeApp {
  const listeners = new Set<() => void>();
  let values$: AppValues = {
    state: sampleState(),
    owner: DEMO_ID,
    loadingError: '',
    isAdmin: false,
    tab: 'map',
    dialog: null,
    friend: null,
    group: 'all',
    placing: false,
    point: null,
    editingSpot: null,
    checkInStage: null,
    inviteInput: '',
    notice: '',
    error: '',
    busy: false,
    online: true,
    now: NOW,
    ...values,
  };
  // The new snapshot must be in place before the listeners run, since they read it through
  // `getSnapshot`. Looping over a copy lets a listener subscribe or unsubscribe without changing
  // the round under way.
  const set = (patch: Partial<AppValues>): void => {
    values$ = { ...values$, ...patch };
    snapshot = Object.freeze({ ...values$, ...actions });
    for (const listener of [...listeners]) listener();
  };
  const setter =
    <K extends keyof AppValues>(key: K) =>
    (value: AppValues[K]): void =>
      set({ [key]: value });
  // The state is read after the await, not before, so two edits started in the same tick build on
  // each other: the second gets the first one's result. With no state loaded the promise rejects.
  const mutate = async (edit: (state: AppState) => AppState): Promise<AppState> => {
    await Promise.resolve();
    const { state } = values$;
    if (state === null) throw new Error('No state is loaded.');
    const next = edit(state);
    set({ state: next });
    return next;
  };
  // A failing action does not reject: its message lands in `error`, and `busy` is cleared either
  // way. For example, running a `mutate` while the state is null ends with `error` set to "No
  // state is loaded."
  const run = async (action: () => unknown): Promise<void> => {
    set({ busy: true, error: '' });
    try {
      await action();
    } catch (failure) {
      set({ error: failure instanceof Error ? failure.message : String(failure) });
    } finally {
      set({ busy: false });
    }
  };
  const resolved = () => Promise.resolve();
  const base: AppActions = {
    setTab: setter('tab'),
    open: (id) => set({ error: '', dialog: id }),
    close: () => set({ dialog: null, error: '' }),
    setFriend: setter('friend'),
    setGroup: setter('group'),
    setPlacing: setter('placing'),
    setPoint: setter('point'),
    setEditingSpot: setter('editingSpot'),
    setCheckInStage: setter('checkInStage'),
    setInviteInput: setter('inviteInput'),
    setNotice: setter('notice'),
    setError: setter('error'),
    mutate,
    run,
    sync: resolved,
    refreshMaps: resolved,
    downloadMap: resolved,
    startMode: resolved,
    endMode: resolved,
    pause: resolved,
    updateNow: resolved,
    checkIn: resolved,
    logout: resolved,
    ...overrides,
  };
  // Each spy calls through to its action, so a press in a screen both changes the snapshot and can
  // be asserted on.
  const actions = Object.fromEntries(
    Object.entries(base).map(([name, action]) => [name, vi.fn(action as (...args: unknown[]) => unknown)]),
  ) as unknown as Spied<AppActions>;
  let snapshot: AppSnapshot = Object.freeze({ ...values$, ...actions });

  const extras = {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      // A wrapper for each subscription keeps the set from merging a listener that subscribes
      // twice; ending one subscription then leaves the other in place.
      const entry = () => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    start: () => undefined,
    dispose: () => undefined,
    disposed: false,
    recordFix: resolved,
  };
  // Members outside `extras` are looked up in the current snapshot at each read, so
  // `controller.state` follows every `set` instead of keeping the value from creation.
  const controller = new Proxy({} as AppController, {
    get: (_, key) =>
      typeof key === 'string' && Object.hasOwn(extras, key)
        ? extras[key as keyof typeof extras]
        : snapshot[key as keyof AppSnapshot],
  });
  return { controller, actions, current: () => snapshot, set };
}

/**
 * `create` hands over the controller already built, so the test can go on driving the rendered
 * screen through `app.set` and read its spies.
 */
export function renderWithApp(ui: ReactElement, app: FakeApp): RenderResult {
  return render(<AppProvider create={() => app.controller}>{ui}</AppProvider>);
}
