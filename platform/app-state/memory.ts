/*
 * An app state held in memory and moved by hand: `appState` and `controls` share one status,
 * `active` at first, and one `Listeners`.
 */
import { Listeners } from '../listeners';
import type { AppStateEvents, AppStatus } from './contract';

export interface MemoryAppStateControls {
  /** Moves the app to `status` and tells every subscriber, even when it was there already. */
  emit(status: AppStatus): void;
  readonly listenerCount: number;
}

export function createMemoryAppState(): { appState: AppStateEvents; controls: MemoryAppStateControls } {
  let current: AppStatus = 'active';
  const listeners = new Listeners<AppStatus>();
  const appState: AppStateEvents = {
    current: () => current,
    subscribe: (listener) => listeners.add(listener),
  };
  const controls: MemoryAppStateControls = {
    emit(status) {
      // Stored before the listeners are told, so one that calls `current()` already reads the new
      // status.
      current = status;
      listeners.emit(status);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return { appState, controls };
}
