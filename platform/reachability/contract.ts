import type { Unsubscribe } from '../types';

/** Each value is null while the platform has not reported it. */
export interface ReachabilityState {
  readonly isConnected: boolean | null;
  readonly isInternetReachable: boolean | null;
}

/** Network reachability events. A new subscriber is told the current state soon after subscribing. */
export interface Reachability {
  subscribe(listener: (state: ReachabilityState) => void): Unsubscribe;
}
