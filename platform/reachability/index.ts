import NetInfo from '@react-native-community/netinfo';

import type { Reachability } from './contract';

// NetInfo reports the current state to each new listener and then every change. On the web it learns
// internet reachability by asking the page's own origin, never a third party.
export const reachability: Reachability = {
  subscribe: (listener) =>
    NetInfo.addEventListener((state) =>
      listener({
        isConnected: state.isConnected ?? null,
        isInternetReachable: state.isInternetReachable ?? null,
      }),
    ),
};
