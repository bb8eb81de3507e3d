// The app controller: whose data is open, that owner's loaded state, the interface state that screens share,
// every user action, and the listeners and timers that run by themselves.
//
// How results stay with their owner. Each stay of an owner as the current owner is a `Term`; every edit, sync,
// load and administrator check holds the term it started in and shows its result only while that term is still
// current. A term, not the owner id: after a sign-out and the same sign-in again, results of the first stay are
// dropped too, and the new load decides what is shown.
//
// Sharp edges:
// - While a term's load runs, results of that term's edits and syncs are held, not shown: the loading screen
//   stays until the load ends, and then the newest of the load's own result and the held ones is shown. (Edits
//   complete in the store's queue order, so "newest" is simply the last to arrive.)
// - After a failed load only `mutate` (the reset of the failure screen) may show a state again; the controller's
//   own automatic edits and syncs are stored but leave the failure screen in place.
// - The position watch and the check-in timer are judged from keys of the published picture, compared after
//   every change, so no code path has to remember to re-judge them.

import {
  DEMO_ID,
  checkInAtStage,
  endFestivalMode,
  expireState,
  freshState,
  instantMs,
  parseInvite,
  recordPositionOnGrounds,
  removeUnavailableVenues,
  republishSelected,
  selectVenue,
  setAutoPause,
  setUsername,
  sharingActive,
  sharingAtSelected,
  startFestivalMode,
  togglePause,
  type AppState,
  type Friend,
  type MapPoint,
  type MeetupSpot,
  type SharingMode,
  type Stage,
  type Venue,
} from '../core';
import { groundsVerdict } from '../geometry';
import type { PositionReport } from '../platform';
import { CheckInTimer, checkInKey } from './check-in-timer';
import { PositionWatch, currentPosition, watchKey } from './position-watch';
import {
  CHECK_IN_NOTICE,
  CODE_SENT_NOTICE,
  INVALID_HOURS,
  LOCATION_DENIED,
  MAP_SAVED_NOTICE,
  MODE_ENDED_NOTICE,
  MODE_GONE,
  MODE_STARTED_NOTICE,
  NO_ACCOUNT_SERVICE,
  AUTO_PAUSED_NOTICE,
  AUTO_RESUMED_NOTICE,
  PAUSE_NOTICE,
  RESTORE_FAILED,
  SAMPLE_SYNC_NOTICE,
  SAMPLE_UPDATE_NOTICE,
  SYNCED_NOTICE,
  SYNC_FAILED_PREFIX,
} from './messages';
import { peopleActions, type MadeInvitation, type People, type PeopleActions } from './people';
import type { AppServices } from './services';
import { createSyncSchedule, type SyncSchedule } from '../backend/sync-schedule';

export type Tab = 'map' | 'friends' | 'meetups' | 'admin';
export type DialogId =
  'festival' | 'mode' | 'invite' | 'account' | 'settings' | 'group' | 'spot' | 'checkin' | 'meetup';
/** One edit of the stored state: returns the new state at once, or throws and stores nothing. */
export type Edit = (state: AppState) => AppState;

export const NOTICE_MS = 7000;
export const MODE_HOURS: readonly number[] = [2, 4, 8, 12, 24];

/** What screens show. "None" is null. */
export interface AppValues {
  readonly state: AppState | null;
  readonly owner: string;
  readonly loadingError: string;
  readonly isAdmin: boolean;
  readonly tab: Tab;
  readonly dialog: DialogId | null;
  readonly friend: Friend | null;
  readonly group: string;
  readonly placing: boolean;
  readonly point: MapPoint | null;
  readonly editingSpot: MeetupSpot | null;
  readonly checkInStage: Stage | null;
  readonly inviteInput: string;
  /** The invitation made in the open invite dialog; none once the dialog closes or the owner changes. */
  readonly invitation: MadeInvitation | null;
  readonly notice: string;
  readonly error: string;
  readonly busy: boolean;
  readonly online: boolean;
  readonly now: number;
}

/** The members' values when the controller is created: the sample owner, nothing loaded, nothing open. */
export function initialValues(now: number): AppValues {
  return {
    state: null,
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
    invitation: null,
    notice: '',
    error: '',
    busy: false,
    online: true,
    now,
  };
}

/** What screens do. Every action is bound, so it can be handed around (`run(updateNow)`). */
export interface AppActions extends PeopleActions {
  readonly setTab: (tab: Tab) => void;
  readonly open: (id: DialogId) => void;
  readonly close: () => void;
  readonly setFriend: (friend: Friend | null) => void;
  readonly setGroup: (group: string) => void;
  readonly setPlacing: (placing: boolean) => void;
  readonly setPoint: (point: MapPoint | null) => void;
  readonly setEditingSpot: (spot: MeetupSpot | null) => void;
  readonly setCheckInStage: (stage: Stage | null) => void;
  readonly setInviteInput: (text: string) => void;
  readonly setNotice: (text: string) => void;
  readonly setError: (text: string) => void;
  readonly mutate: (edit: Edit) => Promise<AppState>;
  readonly run: (action: () => unknown) => Promise<void>;
  readonly sync: (quiet?: boolean) => Promise<void>;
  readonly refreshMaps: () => Promise<void>;
  readonly downloadMap: (venue: Venue) => Promise<void>;
  readonly startMode: (hours: number) => Promise<void>;
  readonly endMode: () => Promise<void>;
  readonly pause: () => Promise<void>;
  /** Turns on or off that sharing pause itself off the festival grounds and resume back on them. */
  readonly setAutoPause: (on: boolean) => Promise<void>;
  readonly updateNow: () => Promise<void>;
  readonly checkIn: (stage: Stage, expiresAt: string) => Promise<void>;
  /** Ends sharing (sending that last update), then signs out and clears this device. */
  readonly signOut: () => Promise<void>;
  /** Deletes the account at the backend first (no last update), then signs out and clears this device. */
  readonly deleteAccount: () => Promise<void>;
  /** Deletes the current owner's stored state and starts it afresh: the way out of a state that cannot load. */
  readonly resetSavedData: () => Promise<void>;
}

/** One immutable picture of the controller: replaced whole at every change, so it can be compared by identity. */
export type AppSnapshot = AppValues & AppActions;

export interface AppController extends AppSnapshot {
  /** The current picture; the same object until something changes. */
  readonly getSnapshot: () => AppSnapshot;
  /** Calls the listener after every change; returns its unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Starts sign-in tracking, the first load, listeners and timers. Once only. */
  start(): void;
  /** Ends every subscription, timer and watch; later results are dropped. */
  dispose(): void;
  readonly disposed: boolean;
  /** Records a position report as the fix of the mode's venue (used by "Update now" and the position watch). */
  readonly recordFix: (report: PositionReport, forced?: boolean) => Promise<void>;
}

type Patch = { -readonly [K in Exclude<keyof AppValues, 'isAdmin'>]?: AppValues[K] };

/**
 * One stay of an owner as the current owner. Everything started for an owner holds its term and shows its result
 * only while that term is current, so a result never lands under another owner, nor under the same owner after a
 * sign-out and sign-in in between.
 */
interface Term {
  readonly owner: string;
  /** The load has ended, in success or failure. */
  loaded: boolean;
  /** The newest edit or sync result that arrived while the load was still running. */
  held: AppState | null;
}

const ignore = (): void => {};

/** The failure's own message, if it carries a non-empty one. */
function failureMessage(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

function messageOf(failure: unknown): string {
  return failureMessage(failure) ?? String(failure);
}

class Controller implements AppController {
  private snap: AppSnapshot;
  private term: Term = { owner: DEMO_ID, loaded: false, held: null };
  /** The owner for whom `is_global_admin` last answered exactly true. */
  private adminOwner: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private started = false;
  private ended = false;
  private noticeTimer: unknown = null;
  private readonly checkInTimer: CheckInTimer;
  private readonly races = new Set<() => void>();
  private watchKey = '';
  private checkInKey = '';
  private readonly positionWatch: PositionWatch;
  /** The code of the invitation link that opened the app, until it is used or given up. */
  private linkCode: string | null = null;
  /** The friend list last handed to the people actions. */
  private shownFriends: readonly Friend[] | undefined = undefined;
  private readonly schedule: SyncSchedule;

  constructor(private readonly services: AppServices) {
    this.checkInTimer = new CheckInTimer({
      timers: services.timers,
      now: () => services.now(),
      expiresAt: () => this.snap.state?.checkIns[this.snap.state.selected]?.expiresAt,
      expired: () => {
        this.set({ now: services.now() });
        return this.update((state) => expireState(state, services.uuid(), services.now()))
          .then(() => this.sync(true))
          .catch(ignore);
      },
      ended: () => this.ended,
    });
    this.positionWatch = new PositionWatch({
      location: services.location,
      now: () => services.now(),
      stopBackground: () => services.stopBackground(),
      onReport: (report) => {
        this.recordFix(report)
          .then(() => this.sync(true))
          .catch(ignore);
      },
    });
    this.schedule = createSyncSchedule({
      timers: services.timers,
      foreground: services.appState.current() === 'active',
      renewal: services.account,
      openPush: services.push ?? null,
      tick: () => this.tick(),
      // A quiet pass: its result is shown under the term it started in.
      pass: async () => {
        const term = this.term;
        if (term.owner !== DEMO_ID) this.show(term, await services.syncNow(term.owner));
      },
    });
    this.snap = Object.freeze({
      ...initialValues(services.now()),
      setTab: this.setTab,
      open: this.open,
      close: this.close,
      setFriend: this.setFriend,
      setGroup: this.setGroup,
      setPlacing: this.setPlacing,
      setPoint: this.setPoint,
      setEditingSpot: this.setEditingSpot,
      setCheckInStage: this.setCheckInStage,
      setInviteInput: this.setInviteInput,
      setNotice: this.setNotice,
      setError: this.setError,
      mutate: this.mutate,
      run: this.run,
      sync: this.sync,
      refreshMaps: this.refreshMaps,
      downloadMap: this.downloadMap,
      startMode: this.startMode,
      endMode: this.endMode,
      pause: this.pause,
      setAutoPause: this.setAutoPause,
      updateNow: this.updateNow,
      checkIn: this.checkIn,
      signOut: this.signOut,
      deleteAccount: this.deleteAccount,
      resetSavedData: this.resetSavedData,
      ...this.people,
    });
    this.watchKey = watchKey(this.snap.state, this.snap.owner);
    this.checkInKey = checkInKey(this.snap.state);
  }

  // ---- members ----

  get state(): AppState | null {
    return this.snap.state;
  }
  get owner(): string {
    return this.snap.owner;
  }
  get loadingError(): string {
    return this.snap.loadingError;
  }
  get isAdmin(): boolean {
    return this.snap.isAdmin;
  }
  get tab(): Tab {
    return this.snap.tab;
  }
  get dialog(): DialogId | null {
    return this.snap.dialog;
  }
  get friend(): Friend | null {
    return this.snap.friend;
  }
  get group(): string {
    return this.snap.group;
  }
  get placing(): boolean {
    return this.snap.placing;
  }
  get point(): MapPoint | null {
    return this.snap.point;
  }
  get editingSpot(): MeetupSpot | null {
    return this.snap.editingSpot;
  }
  get checkInStage(): Stage | null {
    return this.snap.checkInStage;
  }
  get inviteInput(): string {
    return this.snap.inviteInput;
  }
  get invitation(): MadeInvitation | null {
    return this.snap.invitation;
  }
  get notice(): string {
    return this.snap.notice;
  }
  get error(): string {
    return this.snap.error;
  }
  get busy(): boolean {
    return this.snap.busy;
  }
  get online(): boolean {
    return this.snap.online;
  }
  get now(): number {
    return this.snap.now;
  }
  get disposed(): boolean {
    return this.ended;
  }

  readonly getSnapshot = (): AppSnapshot => this.snap;

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per call, so that one function subscribed twice is two subscriptions.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  };

  readonly setTab = (tab: Tab): void => this.set({ tab });
  readonly setFriend = (friend: Friend | null): void => this.set({ friend });
  readonly setGroup = (group: string): void => this.set({ group });
  readonly setPlacing = (placing: boolean): void => this.set({ placing });
  readonly setPoint = (point: MapPoint | null): void => this.set({ point });
  readonly setEditingSpot = (editingSpot: MeetupSpot | null): void => this.set({ editingSpot });
  readonly setCheckInStage = (checkInStage: Stage | null): void => this.set({ checkInStage });
  readonly setInviteInput = (inviteInput: string): void => this.set({ inviteInput });
  readonly setNotice = (notice: string): void => this.set({ notice });
  readonly setError = (error: string): void => this.set({ error });

  // One change each, so a screen never draws the half-way picture between the two steps.
  readonly open = (id: DialogId): void => this.set({ error: '', dialog: id });
  readonly close = (): void => this.set({ dialog: null, error: '' });

  readonly mutate = (edit: Edit): Promise<AppState> => this.edit(edit, true);
  /** The controller's own edits: the same as `mutate`, but they never end a failed load's screen. */
  private readonly update = (edit: Edit): Promise<AppState> => this.edit(edit, false);

  readonly run = async (action: () => unknown): Promise<void> => {
    this.set({ busy: true, error: '' });
    try {
      await action();
    } catch (failure) {
      this.set({ error: messageOf(failure) });
    } finally {
      this.set({ busy: false });
    }
  };

  // ---- user actions ----

  readonly sync = async (quiet: boolean = false): Promise<void> => {
    const loud = quiet !== true;
    const sample = this.term.owner === DEMO_ID;
    try {
      // For the sample owner the pass sends and reads nothing.
      await this.schedule.request();
      if (loud) this.setNotice(sample ? SAMPLE_SYNC_NOTICE : SYNCED_NOTICE);
    } catch (failure) {
      if (loud) this.setError(SYNC_FAILED_PREFIX + (failureMessage(failure) ?? ''));
    }
  };

  readonly refreshMaps = async (): Promise<void> => {
    const { services } = this;
    if (this.term.owner === DEMO_ID || services.account === null) return;
    await services.refreshVenueCatalogue(true);
    const fitted = await this.update((state) => removeUnavailableVenues(state, services.venueIds()));
    if (!sharingActive(fitted, services.now())) await services.stopBackground();
  };

  readonly recordFix = async (report: PositionReport, forced: boolean = false): Promise<void> => {
    const { services } = this;
    let before: boolean | undefined;
    const stored = await this.update((state) => {
      before = state.mode?.paused;
      const { mode } = state;
      const verdict =
        mode !== undefined && state.autoPause === true
          ? groundsVerdict(report, services.calibrationFor(mode.festivalId))
          : null;
      return recordPositionOnGrounds(
        state,
        report,
        verdict,
        services.uuid(),
        forced === true,
        services.now(),
      );
    });
    // Only the grounds rule turns the pause from here, so a change seen across this edit is the rule's.
    const after = stored.mode?.paused;
    if (before === false && after === true) this.setNotice(AUTO_PAUSED_NOTICE);
    else if (before === true && after === false) this.setNotice(AUTO_RESUMED_NOTICE);
  };

  readonly setAutoPause = async (on: boolean): Promise<void> => {
    await this.update((state) => setAutoPause(state, on));
  };

  readonly startMode = async (hours: number): Promise<void> => {
    const { services } = this;
    if (!Number.isInteger(hours) || hours < 2 || hours > 24) throw new Error(INVALID_HOURS);
    await this.update((state) =>
      startFestivalMode(state, hours, services.uuid(), services.uuid(), services.now()),
    );
    await services.stopBackground();
    this.close();
    this.setNotice(MODE_STARTED_NOTICE);
    void this.sync(true);
  };

  readonly endMode = async (): Promise<void> => {
    const { services } = this;
    await this.update((state) => endFestivalMode(state, services.uuid(), services.now()));
    await services.stopBackground();
    this.close();
    this.setNotice(MODE_ENDED_NOTICE);
    void this.sync(true);
  };

  readonly pause = async (): Promise<void> => {
    const { services } = this;
    await this.update((state) => togglePause(state, services.uuid(), services.now()));
    await services.stopBackground();
    this.setNotice(PAUSE_NOTICE);
    void this.sync(true);
  };

  readonly updateNow = async (): Promise<void> => {
    const { services } = this;
    const { state } = this.snap;
    if (state === null) return;
    if (!sharingAtSelected(state, services.now())) {
      this.open('mode');
      return;
    }
    const term = this.term;
    if (term.owner === DEMO_ID) {
      await this.update((stored) => republishSelected(stored, services.uuid(), services.now()));
      this.setNotice(SAMPLE_UPDATE_NOTICE);
      return;
    }
    if ((await services.location.requestForegroundPermission()) !== 'granted')
      throw new Error(LOCATION_DENIED);
    await this.sync(true);
    const position = await currentPosition(services.location, services.timers, this.races);
    // The phone's position belongs to whoever asked; after a sign-out or a switch of account it is not recorded.
    if (term !== this.term) return;
    await this.recordFix(position, true);
    await this.sync(false);
  };

  readonly checkIn = async (stage: Stage, expiresAt: string): Promise<void> => {
    const { services } = this;
    const { state } = this.snap;
    if (state === null) return;
    if (!sharingAtSelected(state, services.now())) {
      this.open('mode');
      return;
    }
    await this.editWithMode(
      (stored) => (sharingAtSelected(stored, services.now()) ? stored.mode : undefined),
      (stored) => checkInAtStage(stored, stage, expiresAt, services.uuid(), services.now()),
    );
    this.close();
    this.setNotice(CHECK_IN_NOTICE);
    void this.sync(true);
  };

  readonly signOut = async (): Promise<void> => {
    const { services } = this;
    const term = this.term;
    if (this.snap.state?.mode !== undefined) {
      await this.editWithMode(
        (stored) => stored.mode,
        (stored) => endFestivalMode(stored, services.uuid(), services.now()),
      );
      // Directly, not through `sync`: its failure must stop the sign-out while the update can still be sent.
      this.show(term, await services.syncNow(term.owner));
    }
    await this.clearDevice(term.owner);
  };

  readonly deleteAccount = async (): Promise<void> => {
    const { account } = this.services;
    const { owner } = this.term;
    if (account === null) throw new Error(NO_ACCOUNT_SERVICE);
    // The account goes first: friends' phones drop it with the account, so no last update is sent.
    await account.deleteAccount();
    await this.clearDevice(owner);
  };

  readonly resetSavedData = async (): Promise<void> => {
    const term = this.term;
    await this.services.clearState(term.owner);
    // Only the owner whose data was deleted is started afresh; after a switch of owner the new one's data stays.
    if (term !== this.term) return;
    await this.mutate(freshState(term.owner));
  };

  readonly downloadMap = async (venue: Venue): Promise<void> => {
    if (this.term.owner === DEMO_ID) {
      this.set({ dialog: 'account' });
      return;
    }
    await this.services.downloadVenueMap(venue);
    await this.update((state) => selectVenue(state, venue.id));
    this.set({ dialog: null });
    this.setNotice(MAP_SAVED_NOTICE);
  };

  /** The end of every sign-out: background updates stop, the owner's data leaves this device, sample mode. */
  private async clearDevice(owner: string): Promise<void> {
    const { services } = this;
    await services.stopBackground();
    await services.clearState(owner);
    if (services.account !== null) await services.account.signOut();
    this.changeOwner(DEMO_ID);
    this.close();
  }

  // ---- lifecycle ----

  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    const { services } = this;
    const { account } = services;
    if (account !== null) {
      account.restoreSession().then(
        (userId) => this.changeOwner(userId ?? DEMO_ID),
        () => this.setError(RESTORE_FAILED),
      );
      this.cleanups.push(account.onSessionChange((userId) => this.changeOwner(userId ?? DEMO_ID)));
    }

    void this.load(this.term);

    this.cleanups.push(
      services.reachability.subscribe(({ isConnected, isInternetReachable }) => {
        this.set({ online: isConnected !== false && isInternetReachable !== false });
        if (isConnected === true) this.schedule.reconnected();
      }),
      services.appState.subscribe((status) => {
        this.schedule.foreground(status === 'active');
        if (status === 'active') this.refreshMaps().catch(ignore);
      }),
    );
    this.schedule.start();

    this.checkAdmin(this.term);

    services.links.getInitialLink().then((url) => {
      if (url !== null) this.openLink(url);
    }, ignore);
    this.cleanups.push(services.links.subscribe((url) => this.openLink(url)));

    // Another tab stored this owner's state: show what it stored, under the same term rules as an edit's result.
    this.cleanups.push(
      services.subscribeStateChanges((owner) => {
        const term = this.term;
        if (owner !== term.owner) return;
        services.reloadState(owner).then((state) => this.show(term, state), ignore);
      }),
    );

    this.judgeWatch();
    this.judgeCheckIn();
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failing unsubscribe must not keep the others alive.
      }
    }
    this.schedule.dispose();
    const { timers } = this.services;
    if (this.noticeTimer !== null) timers.clearTimeout(this.noticeTimer);
    this.checkInTimer.clear();
    this.noticeTimer = null;
    for (const cancel of [...this.races]) cancel();
    this.positionWatch.remove();
    this.term = { owner: this.term.owner, loaded: true, held: null };
    this.listeners.clear();
  }

  // ---- internals ----

  private set(given: Patch): void {
    if (this.ended) return;
    const previous = this.snap;
    let patch = given;
    // The invitation belongs to the dialog it was made in, and to its owner.
    const next = { ...previous, ...patch };
    if (next.invitation !== null && (next.dialog !== 'invite' || next.owner !== previous.owner))
      patch = { ...patch, invitation: null };
    const merged: AppSnapshot = { ...previous, ...patch };
    const isAdmin = this.adminOwner !== null && this.adminOwner === merged.owner;
    let changed = isAdmin !== previous.isAdmin;
    for (const key of Object.keys(patch) as (keyof Patch)[]) {
      if (!Object.is(previous[key], merged[key])) changed = true;
    }
    // Every new notice text stays its full time, also when it repeats the one already shown.
    if (patch.notice !== undefined) this.armNotice(patch.notice);
    if (!changed) return;
    this.snap = Object.freeze({ ...merged, isAdmin });
    this.rejudge();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (failure) {
        // A failing screen must not break the controller's own sequence; report it outside it.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  private armNotice(text: string): void {
    const { timers } = this.services;
    if (this.noticeTimer !== null) timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (text === '') return;
    this.noticeTimer = timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: '' });
    }, NOTICE_MS);
  }

  /**
   * One edit of the current owner's state. `revive`: its result may end a failed load's screen; the reset
   * offered there is such an edit. Automatic paths never revive: a failed load stays failed for them.
   */
  private async edit(edit: Edit, revive: boolean): Promise<AppState> {
    const term = this.term;
    const next = await this.services.editState(term.owner, edit);
    this.show(term, next, revive);
    return next;
  }

  /** Shows a result of the term's owner, if that term is still current. */
  private show(term: Term, state: AppState, revive: boolean = false): void {
    if (term !== this.term || this.ended) return;
    // While the load runs the loading screen stays; the newest result waits for the load's end.
    if (!term.loaded) term.held = state;
    else if (revive || this.snap.state !== null) this.set({ state });
  }

  /**
   * One edit that needs the stored state's mode. When the stored state has lost it (the tick or another edit
   * ended it after the action looked at the screen), nothing is stored, the stored state is shown instead of the
   * stale one, and the action fails.
   */
  private async editWithMode(
    find: (stored: AppState) => SharingMode | undefined,
    edit: (stored: AppState, mode: SharingMode) => AppState,
  ): Promise<AppState> {
    const term = this.term;
    let stale: AppState | null = null;
    try {
      return await this.update((stored) => {
        const mode = find(stored);
        if (mode !== undefined) return edit(stored, mode);
        stale = stored;
        throw new Error(MODE_GONE);
      });
    } catch (failure) {
      if (stale !== null) this.show(term, stale);
      throw failure;
    }
  }

  private changeOwner(owner: string): void {
    if (this.ended || owner === this.snap.owner) return;
    this.positionWatch.remove();
    this.term = { owner, loaded: false, held: null };
    this.adminOwner = null;
    // The request for a sign-in code is answered by the sign-in itself; its notice must not outlive it.
    const codeNoticeDone = owner !== DEMO_ID && this.snap.notice === CODE_SENT_NOTICE;
    this.set({
      owner,
      state: null,
      loadingError: '',
      group: 'all',
      friend: null,
      tab: 'map',
      ...(codeNoticeDone ? { notice: '' } : {}),
    });
    this.schedule.ownerChanged(owner !== DEMO_ID);
    // The load's expiry edit is requested here, before the catalogue refresh of the check can queue its own.
    void this.load(this.term);
    this.checkAdmin(this.term);
  }

  private async load(term: Term): Promise<void> {
    const { services } = this;
    const { owner } = term;
    try {
      let loaded = await services.editState(owner, (state) =>
        expireState(state, services.uuid(), services.now()),
      );
      term.held = null;
      const { account } = services;
      if (owner !== DEMO_ID && account !== null && loaded.username === '') {
        const username = await account.readUsername(owner);
        if (term !== this.term) return;
        if (username !== null) {
          loaded = await services.editState(owner, (state) => setUsername(state, username));
          term.held = null;
        }
      }
      if (term !== this.term) return;
      term.loaded = true;
      const shown = term.held ?? loaded;
      term.held = null;
      this.set({ state: shown });
      if (owner === DEMO_ID) return;
      if (shown.username === '') this.set({ dialog: 'account' });
      // Friends and received spots arrive only through a sync; without this one a fresh sign-in or a reload
      // would show an empty friend list until the next tick, up to 30 seconds later.
      void this.sync(true);
    } catch (failure) {
      if (term !== this.term) return;
      term.loaded = true;
      term.held = null;
      this.set({ loadingError: messageOf(failure) });
    }
  }

  private checkAdmin(term: Term): void {
    const { account } = this.services;
    this.set({});
    if (term.owner === DEMO_ID || account === null) return;
    account.isGlobalAdmin().then((answer) => {
      if (term !== this.term || this.ended) return;
      this.adminOwner = answer === true ? term.owner : null;
      this.set({});
    }, ignore);
    this.refreshMaps().catch(ignore);
  }

  private tick(): void {
    const { services } = this;
    const now = services.now();
    this.set({ now });
    const mode = this.snap.state?.mode;
    if (mode !== undefined && instantMs(mode.endsAt) <= now) {
      this.update((state) => expireState(state, services.uuid(), services.now()))
        .then(() => services.stopBackground())
        .then(() => this.sync(true))
        .catch(ignore);
    } else {
      void this.sync(true);
    }
  }

  private openLink(url: string): void {
    const code = parseInvite(url);
    this.linkCode = code;
    if (code !== null) this.set({ inviteInput: code, dialog: 'invite' });
    else this.services.links.settle();
  }

  // ---- position watch and check-in timer ----

  private rejudge(): void {
    if (!this.started) return;
    if (watchKey(this.snap.state, this.snap.owner) !== this.watchKey) this.judgeWatch();
    if (checkInKey(this.snap.state) !== this.checkInKey) this.judgeCheckIn();
    // The link's invitation was accepted (the field empties), or the field was emptied or given another code.
    if (this.linkCode !== null && parseInvite(this.snap.inviteInput) !== this.linkCode) {
      this.linkCode = null;
      this.services.links.settle();
    }
    const friends = this.snap.state?.friends;
    if (friends !== this.shownFriends) {
      this.shownFriends = friends;
      if (friends !== undefined) this.peopleParts.friendsShown(friends);
    }
  }

  private judgeWatch(): void {
    this.watchKey = watchKey(this.snap.state, this.snap.owner);
    this.positionWatch.judge(this.snap.state, this.snap.owner);
  }

  private judgeCheckIn(): void {
    this.checkInKey = checkInKey(this.snap.state);
    const { state } = this.snap;
    this.checkInTimer.judge(state?.checkIns[state.selected]?.expiresAt);
  }

  // ---- people and account (app/people.ts) ----
  // Declared last: the host's members above are set by the time these are made.

  private readonly peopleParts: People = peopleActions({
    services: () => this.services,
    owner: () => this.term.owner,
    inviteInput: () => this.snap.inviteInput,
    update: this.update,
    sync: this.sync,
    close: this.close,
    open: this.open,
    setNotice: this.setNotice,
    setError: this.setError,
    setInviteInput: this.setInviteInput,
    setFriend: this.setFriend,
    invitation: () => this.snap.invitation,
    setInvitation: (invitation) => this.set({ invitation }),
    friends: () => this.snap.state?.friends ?? [],
  });
  private readonly people: PeopleActions = this.peopleParts.actions;
  readonly sendEmailCode = this.people.sendEmailCode;
  readonly verifyEmailCode = this.people.verifyEmailCode;
  readonly saveUsername = this.people.saveUsername;
  readonly createInvite = this.people.createInvite;
  readonly shareInvite = this.people.shareInvite;
  readonly copyInviteLink = this.people.copyInviteLink;
  readonly acceptInvite = this.people.acceptInvite;
  readonly cameraPermission = this.people.cameraPermission;
  readonly requestCamera = this.people.requestCamera;
  readonly readScan = this.people.readScan;
  readonly createGroup = this.people.createGroup;
  readonly enableBackground = this.people.enableBackground;
  readonly disableBackground = this.people.disableBackground;
  readonly saveNickname = this.people.saveNickname;
  readonly toggleGroupMember = this.people.toggleGroupMember;
  readonly toggleSharing = this.people.toggleSharing;
  readonly removeFriendship = this.people.removeFriendship;
}

/** A controller that has not started yet: `start()` begins its work, `dispose()` ends it. */
export function createController(services: AppServices): AppController {
  return new Controller(services);
}
