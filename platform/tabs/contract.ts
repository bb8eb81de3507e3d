import type { Unsubscribe } from '../types';

/**
 * The other copies of the app that share this device's storage at the same time: the other tabs of the origin in
 * a browser. A phone runs one copy, so there the lock is taken at once and no tab ever speaks.
 */
export interface Tabs {
  /**
   * Runs `operation` while holding the exclusive lock `name`, shared by every tab of the app: it starts once
   * no other holder of that name (in any tab) has one running, and the lock is released when it settles. The
   * outcome is the operation's own. Do not request the same name again inside the operation: that waits for
   * itself.
   */
  withLock<T>(name: string, operation: () => Promise<T>): Promise<T>;
  /** Tells every other tab (not this one) that `topic` changed. */
  announce(topic: string): void;
  /** Called with each topic that another tab announces. */
  subscribe(listener: (topic: string) => void): Unsubscribe;
}
