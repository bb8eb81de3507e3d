import type { Unsubscribe } from '../types';

/**
 * New builds of the app itself. On the web a service worker keeps the app available offline and installs a
 * newly deployed build beside the running one; phones update through their store and never report one.
 */
export interface AppUpdates {
  /** Calls the listener once a newer build than the running one is ready (at once if one already is). */
  subscribe(listener: () => void): Unsubscribe;
  /** Restarts the app in the newer build. */
  apply(): void;
}
