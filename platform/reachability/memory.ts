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
  /** How many answers the app has reported through `noteAnswer`. */
  readonly answersNoted: number;
}

export function createMemoryReachability(): {
  reachability: Reachability;
  controls: MemoryReachabilityControls;
} {
  let current: ReachabilityState = { isConnected: true, isInternetReachable: true };
  const listeners = new Listeners<ReachabilityState>();
  let answersNoted = 0;
  const emit = (state: ReachabilityState): void => {
    current = state;
    listeners.emit(state);
  };
  const reachability: Reachability = {
    noteAnswer: () => void (answersNoted += 1),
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
    get answersNoted() {
      return answersNoted;
    },
  };
  return { reachability, controls };
}
