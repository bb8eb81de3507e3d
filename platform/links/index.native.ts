import Constants from 'expo-constants';
import * as Linking from 'expo-linking';

import type { IncomingLinks } from './contract';

// The build's PUBLIC_URL, which app.config.ts hands on only when it is an https address (the app claims it as an
// app link then).
const extra: unknown = Constants.expoConfig?.extra;
const built: unknown =
  typeof extra === 'object' && extra !== null ? (extra as { webAddress?: unknown }).webAddress : null;
const WEB_ADDRESS =
  typeof built === 'string' && built.startsWith('https://') ? built.replace(/\/+$/, '') : null;

export const links: IncomingLinks = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
  // Android keeps the opening link with the app's task and nothing else of it: there is nothing to let go of.
  settle: () => undefined,
  webAddress: () => WEB_ADDRESS,
};
