// A stand-in controller for component tests: plain values that a test sets, the `set…`, `open` and `close`
// members acting as the controller's do, `run` with its busy flag and error capture, and every other action a
// spy. Not part of the app.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { vi, type Mock } from 'vitest';

import {
  AppProvider,
  initialValues,
  type AppActions,
  type AppController,
  type AppSnapshot,
  type AppValues,
} from '../../app';
import { DEMO_ID, initialState, type AppState, type MeetupSpot } from '../../core';
import { createMemoryPlatform, setPlatform } from '../../platform';
import { RootOptionsContext, SAMPLE_ONLY, type RootOptions } from '../root-options';

/** Midday on the first day of the sample festival. */
export const NOW = Date.parse('2027-05-07T12:00:00.000Z');
export const HOUR = 3_600_000;
export const FAKE_INVITE_CODE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

type Spied = { -readonly [K in keyof AppActions]: Mock<AppActions[K]> };

export interface FakeApp {
  readonly controller: AppController;
  readonly actions: Spied;
  /** Replaces values and redraws whatever shows them. */
  set(patch: Partial<AppValues>): void;
  readonly values: AppValues;
}

/** The sample owner's fresh state at `NOW`, with any members replaced. */
export function sampleState(patch: Partial<AppState> = {}): AppState {
  return { ...initialState(DEMO_ID, NOW), ...patch };
}

/** One of the sample owner's spots at Rockville, private and without a time, with any members replaced. */
export function sampleSpot(members: Partial<MeetupSpot> = {}): MeetupSpot {
  return {
    id: 'spot-1',
    festivalId: 'rockville-2027',
    name: 'Beer Tent',
    point: { x: 0.4, y: 0.6 },
    recipients: [],
    ownerId: DEMO_ID,
    ...members,
  };
}

export function fakeApp(initial: Partial<AppValues> = {}): FakeApp {
  setPlatform(createMemoryPlatform());
  let values: AppValues = { ...initialValues(NOW), state: sampleState(), ...initial };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<AppValues>): void => {
    values = { ...values, ...patch };
    snapshot = { ...values, ...actions };
    for (const listener of [...listeners]) listener();
  };
  const resolved = () => Promise.resolve();
  const actions: Spied = {
    setTab: vi.fn((tab) => set({ tab })),
    open: vi.fn((dialog) => set({ error: '', dialog })),
    close: vi.fn(() => set({ dialog: null, error: '' })),
    setFriend: vi.fn((friend) => set({ friend })),
    setGroup: vi.fn((group) => set({ group })),
    setPlacing: vi.fn((placing) => set({ placing })),
    setPoint: vi.fn((point) => set({ point })),
    setEditingSpot: vi.fn((editingSpot) => set({ editingSpot })),
    setCheckInStage: vi.fn((checkInStage) => set({ checkInStage })),
    setInviteInput: vi.fn((inviteInput) => set({ inviteInput })),
    setNotice: vi.fn((notice) => set({ notice })),
    setError: vi.fn((error) => set({ error })),
    mutate: vi.fn((edit) => {
      const base = values.state ?? initialState(values.owner, NOW);
      const next = edit(base);
      set({ state: next });
      return Promise.resolve(next);
    }),
    run: vi.fn(async (action) => {
      set({ busy: true, error: '' });
      try {
        await action();
      } catch (failure) {
        set({ error: failure instanceof Error ? failure.message : String(failure) });
      } finally {
        set({ busy: false });
      }
    }),
    sync: vi.fn(resolved),
    refreshMaps: vi.fn(resolved),
    downloadMap: vi.fn(resolved),
    startMode: vi.fn(resolved),
    endMode: vi.fn(resolved),
    pause: vi.fn(resolved),
    setAutoPause: vi.fn(resolved),
    updateNow: vi.fn(resolved),
    checkIn: vi.fn(resolved),
    signOut: vi.fn(resolved),
    deleteAccount: vi.fn(resolved),
    resetSavedData: vi.fn(resolved),
    sendEmailCode: vi.fn(resolved),
    verifyEmailCode: vi.fn(resolved),
    saveUsername: vi.fn(resolved),
    createInvite: vi.fn(() => {
      set({
        invitation: {
          code: FAKE_INVITE_CODE,
          link: `kindrove://invite?code=${FAKE_INVITE_CODE}`,
          acceptedBy: null,
        },
      });
      return Promise.resolve();
    }),
    shareInvite: vi.fn(resolved),
    copyInviteLink: vi.fn(resolved),
    acceptInvite: vi.fn(resolved),
    cameraPermission: vi.fn(() => Promise.resolve('undetermined' as const)),
    requestCamera: vi.fn(resolved),
    readScan: vi.fn(() => false),
    createGroup: vi.fn(resolved),
    enableBackground: vi.fn(resolved),
    disableBackground: vi.fn(resolved),
    saveNickname: vi.fn(resolved),
    toggleGroupMember: vi.fn(resolved),
    toggleSharing: vi.fn(resolved),
    removeFriendship: vi.fn(resolved),
  };
  let snapshot: AppSnapshot = { ...values, ...actions };
  const controller = {
    get state() {
      return snapshot.state;
    },
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start: () => undefined,
    dispose: () => undefined,
    disposed: false,
    recordFix: () => Promise.resolve(),
  } as unknown as AppController;
  return {
    controller,
    actions,
    set: (patch) => act(() => set(patch)),
    get values() {
      return values;
    },
  };
}

/** Given up front: happy-dom cannot measure, and the provider would wait for a measurement. */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** Draws `ui` under the given controller (the provider starts it), as the root screen places every screen. */
export function renderWithController(
  ui: ReactElement,
  controller: AppController,
  options: RootOptions = SAMPLE_ONLY,
): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RootOptionsContext.Provider value={options}>
        <AppProvider create={() => controller}>{ui}</AppProvider>
      </RootOptionsContext.Provider>
    </SafeAreaProvider>,
  );
}

/** Draws `ui` under the fake controller, as the root screen places every screen. */
export function renderWithApp(
  ui: ReactElement,
  app: FakeApp = fakeApp(),
  options: RootOptions = SAMPLE_ONLY,
): RenderResult & { app: FakeApp } {
  return { ...renderWithController(ui, app.controller, options), app };
}

/**
 * Sets the window's size as react-native-web measures it (happy-dom has no layout, so the root element's
 * client size is given here), and tells it the window was resized.
 */
export function setWindowWidth(width: number, height = 900): void {
  act(() => {
    const root = document.documentElement;
    Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => height });
    // react-native-web listens on the visual viewport where there is one, else on the window.
    (window.visualViewport ?? window).dispatchEvent(new Event('resize'));
  });
}
