import type { Unsubscribe } from '../types';

/** `active` while the app is in the foreground; any other value means it is not. */
export type AppStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The app's foreground/background state. */
export interface AppStateEvents {
  current(): AppStatus;
  /** Called with the new state at each change. */
  subscribe(listener: (status: AppStatus) => void): Unsubscribe;
}
