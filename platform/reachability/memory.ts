import { Listeners } from '../listeners';
import type { Reachability, ReachabilityState } from './contract';

export interface MemoryReachabilityControls {
  /** Reports no connection and no internet to every subscriber. */
  goOffline(): void;
  /** Reports a connection with internet to every subscriber. */
  goOnline(): void;
  /** Reports any state, including values not reported (null). */
  emit(state: ReachabilityState): void;
  readonly current: ReachabilityState;
  readonly listenerCount: number;
}

export function createMemoryReachability(): {
  reachability: Reachability;
  controls: MemoryReachabilityControls;
} {
  let current: ReachabilityState = { isConnected: true, isInternetReachable: true };
  const listeners = new Listeners<ReachabilityState>();
  const emit = (state: ReachabilityState): void => {
    current = state;
    listeners.emit(state);
  };
  const reachability: Reachability = {
    subscribe(listener) {
      let active = true;
      const unsubscribe = listeners.add(listener);
      // Like the phone's service: the current state follows the subscription soon, not during it.
      queueMicrotask(() => {
        if (active) listener(current);
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
  const controls: MemoryReachabilityControls = {
    goOffline: () => emit({ isConnected: false, isInternetReachable: false }),
    goOnline: () => emit({ isConnected: true, isInternetReachable: true }),
    emit,
    get current() {
      return current;
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return { reachability, controls };
}
