import type { AppState, Venue } from '../core';
import type { AppStateEvents, IncomingLinks, LocationServices, Reachability, Unsubscribe } from '../platform';

/** The event loop's timers. Looked up at each call by default, so that fake timers installed later are used. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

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
  /** The ids of the venue list in use, which a catalogue refresh may replace. */
  venueIds(): readonly string[];
  syncNow(owner: string): Promise<AppState>;
  refreshVenueCatalogue(force: boolean): Promise<void>;
  downloadVenueMap(venue: Venue): Promise<void>;
  stopBackground(): Promise<void>;
  readonly account: AccountService | null;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};
