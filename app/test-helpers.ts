// Fixtures for the controller's tests: a queued in-memory store, a scripted account service and the services
// on the memory platform. Not part of the app.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  DEFAULT_CALIBRATION,
  FESTIVALS,
  initialState,
  isoInstant,
  type AppState,
  type Calibration,
} from '../core';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type Unsubscribe } from '../platform';
import { createController, type AppController } from './controller';
import { deferred, settle } from '../test/promises';
import { globalTimers, type AccountService, type AppServices, type PeopleServices } from './services';

export { deferred, settle, type Deferred } from '../test/promises';

export const ROCKVILLE = 'rockville-2027';
export const SONIC = 'sonic-temple-2027';
export const ANA = '00000000-0000-4000-8000-00000000a0a0';
export const BEN = '00000000-0000-4000-8000-00000000b0b0';
export const HOUR = 3_600_000;
export const MINUTE = 60_000;
export const INVITE_CODE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/** Midday UTC during the first festival; fake timers start here. */
export const NOW = Date.parse('2027-05-07T12:00:00.000Z');

export interface MemoryStore {
  editState(owner: string, edit: (state: AppState) => AppState): Promise<AppState>;
  clearState(owner: string): Promise<void>;
  /** A queued read, like the real store's `reloadState`. */
  reloadState(owner: string): Promise<AppState>;
  stored(owner: string): AppState | undefined;
  put(state: AppState): void;
  /** The next operation fails with this error and stores nothing. */
  failNext(error: Error): void;
  /** Operations wait until the returned function is called. */
  hold(): () => void;
  /** One entry per operation run: "edit <owner>" or "clear <owner>". */
  readonly log: string[];
}

/**
 * One queue for all owners, like the real store: each operation starts after the previous one ended. `delay`
 * is awaited inside each operation, between its read and its write.
 */
export function memoryStore(
  now: () => number,
  delay: () => Promise<void> = () => Promise.resolve(),
): MemoryStore {
  const records = new Map<string, AppState>();
  const failures: Error[] = [];
  const log: string[] = [];
  let tail: Promise<unknown> = Promise.resolve();
  let gate: Promise<void> | null = null;

  const enqueue = <T>(name: string, op: () => T): Promise<T> => {
    const run = tail.then(async () => {
      while (gate !== null) await gate;
      const read = failures.shift();
      await delay();
      log.push(name);
      if (read !== undefined) throw read;
      return op();
    });
    tail = run.catch(() => {});
    return run;
  };

  return {
    editState: (owner, edit) =>
      enqueue(`edit ${owner}`, () => {
        const next = edit(records.get(owner) ?? initialState(owner, now()));
        records.set(owner, next);
        return next;
      }),
    clearState: (owner) => enqueue(`clear ${owner}`, () => void records.delete(owner)),
    reloadState: (owner) => enqueue(`read ${owner}`, () => records.get(owner) ?? initialState(owner, now())),
    stored: (owner) => records.get(owner),
    put: (state) => void records.set(state.ownerId, state),
    failNext: (error) => void failures.push(error),
    hold() {
      const held = deferred<void>();
      gate = held.promise;
      return () => {
        gate = null;
        held.resolve();
      };
    },
    log,
  };
}

export interface FakeAccount extends AccountService {
  /** What the restore answers: a user id, null, or a failure. */
  restored: string | null | Error;
  /** Profile rows by user id: a username (possibly ""); a missing key means no row. */
  readonly profiles: Map<string, string>;
  adminAnswer: unknown;
  /** Sends a sign-in change event to the controller. */
  emit(userId: string | null): void;
  readonly listenerCount: number;
  /** Calls of the methods that change something, in order. */
  readonly calls: string[];
}

export function fakeAccount(): FakeAccount {
  const listeners = new Set<(userId: string | null) => void>();
  const calls: string[] = [];
  const account: FakeAccount = {
    restored: null,
    profiles: new Map(),
    adminAnswer: false,
    calls,
    restoreSession: () =>
      account.restored instanceof Error
        ? Promise.reject(account.restored)
        : Promise.resolve(account.restored),
    onSessionChange(listener): Unsubscribe {
      const entry = (userId: string | null): void => listener(userId);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    startAutoRefresh: () => Promise.resolve(void calls.push('startAutoRefresh')),
    stopAutoRefresh: () => Promise.resolve(void calls.push('stopAutoRefresh')),
    readUsername: (userId) => Promise.resolve(account.profiles.get(userId) ?? null),
    isGlobalAdmin: () => Promise.resolve(account.adminAnswer),
    deleteAccount: () => Promise.resolve(void calls.push('deleteAccount')),
    signOut: () => Promise.resolve(void calls.push('signOut')),
    emit: (userId) => {
      for (const listener of [...listeners]) listener(userId);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return account;
}

export interface Kit {
  readonly services: AppServices;
  readonly platform: MemoryPlatform;
  readonly store: MemoryStore;
  readonly account: FakeAccount;
  readonly syncNow: ReturnType<typeof vi.fn<(owner: string) => Promise<AppState>>>;
  readonly refreshVenueCatalogue: ReturnType<typeof vi.fn<(force: boolean) => Promise<void>>>;
  readonly downloadVenueMap: ReturnType<typeof vi.fn<AppServices['downloadVenueMap']>>;
  readonly stopBackground: ReturnType<typeof vi.fn<() => Promise<void>>>;
  /** The account operations as spies (the invitation code is `INVITE_CODE`), on the memory platform's devices. */
  readonly people: { -readonly [K in keyof PeopleServices]: ReturnType<typeof vi.fn<PeopleServices[K]>> };
  /** The venue ids the controller fits states to; a test may change them. */
  venueIds: string[];
  /** Calibrations by venue id; a venue without one has the default, which places nothing. */
  readonly calibrations: Map<string, Calibration>;
  /** Another tab stored or removed the owner's state; returns how many subscribers heard it. */
  otherTabChanged(owner: string): number;
}

export interface KitOptions {
  /** No backend configured: no account service at all. */
  readonly sampleOnly?: boolean;
  readonly delay?: () => Promise<void>;
  /** Also installs the kit's memory platform as the app's (for screens, which reach it through app/). */
  readonly installPlatform?: boolean;
}

/**
 * The controller's services on the memory platform and the fakes above. The backend's sync stands in as one
 * store edit that stamps `lastSyncedAt`, so its result is the stored state like the real engine's.
 */
export function makeKit(options: KitOptions = {}): Kit {
  const platform = createMemoryPlatform();
  if (options.installPlatform === true) setPlatform(platform);
  const now = (): number => Date.now();
  const store = memoryStore(now, options.delay);
  const account = fakeAccount();
  const syncNow = vi.fn((owner: string) =>
    store.editState(owner, (state) => ({ ...state, lastSyncedAt: isoInstant(now()) })),
  );
  const refreshVenueCatalogue = vi.fn((_force: boolean) => Promise.resolve());
  const downloadVenueMap = vi.fn<AppServices['downloadVenueMap']>(() => Promise.resolve());
  const stopBackground = vi.fn(() => Promise.resolve());
  const people: Kit['people'] = {
    sendEmailCode: vi.fn(() => Promise.resolve()),
    verifyEmailCode: vi.fn(() => Promise.resolve()),
    saveUsername: vi.fn(() => Promise.resolve()),
    createInvite: vi.fn(() => Promise.resolve(INVITE_CODE)),
    inviteAcceptedBy: vi.fn((_code: string): Promise<string | null> => Promise.resolve(null)),
    acceptInvite: vi.fn(() => Promise.resolve()),
    removeFriend: vi.fn(() => Promise.resolve()),
    startBackground: vi.fn(() => Promise.resolve()),
    share: vi.fn((message: string) => platform.share.share({ message })),
    copyText: vi.fn((text: string) => platform.clipboard.copyText(text)),
    cameraPermission: vi.fn(() => platform.qrCamera.getPermission()),
    requestCameraPermission: vi.fn(() => platform.qrCamera.requestPermission()),
  };
  const tabListeners = new Set<(owner: string) => void>();
  const kit: Kit = {
    platform,
    store,
    account,
    syncNow,
    refreshVenueCatalogue,
    downloadVenueMap,
    stopBackground,
    people,
    venueIds: FESTIVALS.map((venue) => venue.id),
    calibrations: new Map(),
    otherTabChanged(owner) {
      for (const listener of [...tabListeners]) listener(owner);
      return tabListeners.size;
    },
    services: {
      now,
      uuid: () => platform.random.randomUUID(),
      timers: globalTimers,
      location: platform.location,
      reachability: platform.reachability,
      appState: platform.appState,
      links: platform.links,
      editState: (owner, edit) => store.editState(owner, edit),
      clearState: (owner) => store.clearState(owner),
      reloadState: (owner) => store.reloadState(owner),
      subscribeStateChanges(listener) {
        const entry = (owner: string): void => listener(owner);
        tabListeners.add(entry);
        return () => void tabListeners.delete(entry);
      },
      venueIds: () => kit.venueIds,
      calibrationFor: (venueId) => kit.calibrations.get(venueId) ?? DEFAULT_CALIBRATION,
      syncNow,
      refreshVenueCatalogue,
      downloadVenueMap,
      stopBackground,
      account: options.sampleOnly === true ? null : account,
      people,
    },
  };
  return kit;
}

/** A started controller whose first answers have arrived. */
export async function startController(kit: Kit): Promise<AppController> {
  const controller = createController(kit.services);
  controller.start();
  await settle();
  return controller;
}

/** A started controller for Ana, signed in with this stored state; the syncs its start ran are forgotten. */
export async function startAsAna(kit: Kit, members: Partial<AppState> = {}): Promise<AppController> {
  kit.store.put(signedInState(ANA, members));
  kit.account.restored = ANA;
  const controller = await startController(kit);
  kit.syncNow.mockClear();
  return controller;
}

/** A stored state of a signed-in owner with a username, optionally sharing at Rockville until `endsIn` from now. */
export function signedInState(owner: string, members: Partial<AppState> = {}): AppState {
  return { ...initialState(owner, Date.now()), username: owner === ANA ? 'ana' : 'ben', ...members };
}

export function sharing(endsIn: number = 4 * HOUR, members: Partial<AppState['mode'] & object> = {}) {
  return {
    mode: { festivalId: ROCKVILLE, endsAt: isoInstant(Date.now() + endsIn), paused: false, ...members },
  };
}

/**
 * The usual test life of a controller: fake timers from NOW and a fresh kit before each test; after it, the
 * controller the test made (if any) disposed of and real timers back. `useKit` takes each new kit and
 * `current` gives the test's controller, kept in the test file's own variables.
 */
export function controllerLifecycle(
  useKit: (kit: Kit) => void,
  current: () => AppController | undefined,
): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    useKit(makeKit());
  });
  afterEach(() => {
    current()?.dispose();
    vi.useRealTimers();
  });
}
