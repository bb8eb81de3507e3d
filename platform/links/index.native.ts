/*
 * Passes links on from expo-linking, reducing each event to its URL and the subscription to a
 * function.
 */
import * as Linking from 'expo-linking';

import type { IncomingLinks } from './contract';

export const links: IncomingLinks = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
