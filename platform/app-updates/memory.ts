import { Listeners } from '../listeners';
import type { AppUpdates } from './contract';

export interface MemoryAppUpdateControls {
  /** A newer build becomes ready; returns how many subscribers heard of it. */
  release(): number;
  /** How often the app asked to restart in the newer build. */
  readonly applied: number;
}

export function createMemoryAppUpdates(): { appUpdates: AppUpdates; controls: MemoryAppUpdateControls } {
  const listeners = new Listeners<void>();
  let ready = false;
  let applied = 0;
  const appUpdates: AppUpdates = {
    subscribe(listener) {
      if (ready) listener();
      return listeners.add(listener);
    },
    apply: () => void (applied += 1),
  };
  const controls: MemoryAppUpdateControls = {
    release() {
      ready = true;
      return listeners.emit();
    },
    get applied() {
      return applied;
    },
  };
  return { appUpdates, controls };
}
