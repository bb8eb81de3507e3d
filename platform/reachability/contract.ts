import type { Unsubscribe } from '../types';

/** Each value is null while the platform has not reported it. */
export interface ReachabilityState {
  readonly isConnected: boolean | null;
  readonly isInternetReachable: boolean | null;
}

/** Network reachability events. A new subscriber is told the current state soon after subscribing. */
export interface Reachability {
  subscribe(listener: (state: ReachabilityState) => void): Unsubscribe;
  /**
   * A request of the app has just been answered over the network (any answer, an error status included): the
   * internet is reachable now. A platform that checks reachability by asking the network itself may skip a
   * check that this answer makes needless.
   */
  noteAnswer(): void;
}
