import NetInfo from '@react-native-community/netinfo';

import type { Reachability } from './contract';

// NetInfo reports the current state to each new listener and then every change. The phone's system validates
// the network itself, so the app's own answers add nothing to what it knows.
export const reachability: Reachability = {
  noteAnswer: () => undefined,
  subscribe: (listener) =>
    NetInfo.addEventListener((state) =>
      listener({
        isConnected: state.isConnected ?? null,
        isInternetReachable: state.isInternetReachable ?? null,
      }),
    ),
};
