import type { PermissionStatus, Subscription } from '../types';

/** The location service's accuracy levels; `balanced` sits between power saving and precision. */
export type LocationAccuracy = 'lowest' | 'low' | 'balanced' | 'high' | 'highest';

/** One position report. `timestamp` is when it was measured (ms since the epoch), not when it arrived. */
export interface PositionReport {
  readonly latitude: number;
  readonly longitude: number;
  /** Uncertainty radius in metres; null when the location service reports none. */
  readonly accuracy: number | null;
  readonly timestamp: number;
}

export interface PositionOptions {
  readonly accuracy: LocationAccuracy;
}

export interface WatchOptions {
  readonly accuracy: LocationAccuracy;
  /** Minimum time between reports, in ms. */
  readonly timeInterval: number;
  /** Minimum movement between reports, in metres. */
  readonly distanceInterval: number;
}

/** The notification that keeps an Android foreground service alive while background updates run. */
export interface ForegroundServiceNotice {
  readonly notificationTitle: string;
  readonly notificationBody: string;
  /** Whether the service stops when the app is destroyed. */
  readonly killServiceOnDestroy: boolean;
}

export interface BackgroundUpdateOptions {
  readonly accuracy: LocationAccuracy;
  /** Minimum movement between updates, in metres. */
  readonly distanceInterval: number;
  /** Time between updates, in ms. */
  readonly timeInterval: number;
  /** Interval of deferred (batched) updates, in ms. */
  readonly deferredUpdatesInterval: number;
  readonly pausesUpdatesAutomatically: boolean;
  /** Whether the system shows its indicator of background location use. */
  readonly showsBackgroundLocationIndicator: boolean;
  readonly foregroundService: ForegroundServiceNotice;
}

/** What the location service hands a background task: an error, or the positions gathered since the last one. */
export interface LocationDelivery {
  readonly error?: Error;
  readonly locations: readonly PositionReport[];
}

export type LocationTaskHandler = (delivery: LocationDelivery) => Promise<void>;

/**
 * Location services. Permission requests ask the user when needed; reading a permission never does.
 * `getCurrentPosition` and `watchPosition` need the foreground permission and reject without it.
 *
 * Background updates go to a task defined by name when the program starts (before any screen), because
 * the phone may start the program without its interface just to deliver positions. A platform without
 * background updates rejects `requestBackgroundPermission` and `startBackgroundUpdates` with an error whose
 * message says so, reports `hasStartedBackgroundUpdates` false and treats `stopBackgroundUpdates` as done.
 */
export interface LocationServices {
  getForegroundPermission(): Promise<PermissionStatus>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  /** One position; rejects with the service's message when none can be had. */
  getCurrentPosition(options: PositionOptions): Promise<PositionReport>;
  /** Reports positions until the subscription is removed; a report after removal never arrives. */
  watchPosition(options: WatchOptions, onReport: (report: PositionReport) => void): Promise<Subscription>;
  /** Registers the handler of the named task; call it once, at program start. */
  defineBackgroundTask(name: string, handler: LocationTaskHandler): void;
  /** Starts background updates for the named task; needs both permissions. */
  startBackgroundUpdates(name: string, options: BackgroundUpdateOptions): Promise<void>;
  hasStartedBackgroundUpdates(name: string): Promise<boolean>;
  stopBackgroundUpdates(name: string): Promise<void>;
}
