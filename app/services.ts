import type { AppState, Calibration, Venue } from '../core';
import type {
  AppStateEvents,
  IncomingLinks,
  LocationServices,
  PermissionStatus,
  Reachability,
  ShareOutcome,
  Unsubscribe,
} from '../platform';
import type { OpenPush, Timers } from '../backend';

export { globalTimers, type Timers } from '../backend/timers';

/**
 * What the controller needs of the backend handle. Absent (null) when no backend is configured: then only the
 * sample owner exists.
 */
export interface AccountService {
  /** The user id of the stored sign-in, or null when nobody is signed in. */
  restoreSession(): Promise<string | null>;
  /** Each sign-in change, with the new session's user id or null. */
  onSessionChange(listener: (userId: string | null) => void): Unsubscribe;
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
  /** The `username` of the owner's row of "profiles": null without a row, "" for a row without a username. */
  readUsername(userId: string): Promise<string | null>;
  /** The raw answer of `is_global_admin`; only exactly `true` makes an administrator. */
  isGlobalAdmin(): Promise<unknown>;
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * The account operations and device services behind the people and account dialogs. The account operations
 * raise their own messages where no backend is configured.
 */
export interface PeopleServices {
  sendEmailCode(email: string): Promise<void>;
  /** Signs in: the new session reaches the controller through the sign-in change events. */
  verifyEmailCode(email: string, code: string): Promise<void>;
  saveUsername(username: string): Promise<void>;
  createInvite(): Promise<string>;
  /** The account id of the friend whom the caller's invitation made, once it was used; else null. */
  inviteAcceptedBy(code: string): Promise<string | null>;
  acceptInvite(code: string): Promise<void>;
  removeFriend(friendId: string): Promise<void>;
  /** Asks for the location permissions and starts background updates; fails with the permission's message. */
  startBackground(): Promise<void>;
  /** The system share sheet; a closed sheet is no failure, and where there is none it says so. */
  share(message: string): Promise<ShareOutcome>;
  copyText(text: string): Promise<void>;
  cameraPermission(): Promise<PermissionStatus>;
  requestCameraPermission(): Promise<PermissionStatus>;
}

/** Everything the controller reaches outside itself; tests replace any part. */
export interface AppServices {
  now(): number;
  uuid(): string;
  readonly timers: Timers;
  readonly location: LocationServices;
  readonly reachability: Reachability;
  readonly appState: AppStateEvents;
  readonly links: IncomingLinks;
  editState(owner: string, edit: (state: AppState) => AppState): Promise<AppState>;
  clearState(owner: string): Promise<void>;
  /** The owner's stored state, read after every store operation requested before it has ended. */
  reloadState(owner: string): Promise<AppState>;
  /** Calls the listener with the owner id whenever another tab of the app stored or removed that owner's state. */
  subscribeStateChanges(listener: (owner: string) => void): Unsubscribe;
  /** The ids of the venue list in use, which a catalogue refresh may replace. */
  venueIds(): readonly string[];
  /** The calibration in use for a venue's map (a default that places nothing when the catalogue has none). */
  calibrationFor(venueId: string): Calibration;
  syncNow(owner: string): Promise<AppState>;
  refreshVenueCatalogue(force: boolean): Promise<void>;
  downloadVenueMap(venue: Venue): Promise<void>;
  stopBackground(): Promise<void>;
  readonly account: AccountService | null;
  /** Opens the push channel of the signed-in owner; absent or null where there is none (no backend, tests). */
  readonly push?: OpenPush | null;
  readonly people: PeopleServices;
}
