import NetInfo from '@react-native-community/netinfo';

import type { Reachability, ReachabilityState } from './contract';

// NetInfo reports the current state to each new listener and then every change; it learns internet reachability
// by asking the page's own origin, never a third party. Where the browser has `navigator.connection`, NetInfo
// follows only that object's change events, which some Chromium builds (the headless shell) never fire when the
// network goes; the window's online and offline events ask it for the state again. A state equal to the last one
// told is not told twice.
export const reachability: Reachability = {
  subscribe(listener) {
    let last: ReachabilityState | undefined;
    const stop = NetInfo.addEventListener((state) => {
      const next = {
        isConnected: state.isConnected ?? null,
        isInternetReachable: state.isInternetReachable ?? null,
      };
      if (last?.isConnected === next.isConnected && last.isInternetReachable === next.isInternetReachable)
        return;
      last = next;
      listener(next);
    });
    const ask = () => void NetInfo.refresh();
    window.addEventListener('online', ask);
    window.addEventListener('offline', ask);
    return () => {
      window.removeEventListener('online', ask);
      window.removeEventListener('offline', ask);
      stop();
    };
  },
};
