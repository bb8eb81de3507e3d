import NetInfo from '@react-native-community/netinfo';

import type { Reachability } from './contract';

// NetInfo reports the current state to each new listener and then every change.
export const reachability: Reachability = {
  subscribe: (listener) =>
    NetInfo.addEventListener((state) =>
      listener({
        isConnected: state.isConnected ?? null,
        isInternetReachable: state.isInternetReachable ?? null,
      }),
    ),
};
