import * as Linking from 'expo-linking';

import type { IncomingLinks } from './contract';

// A page is opened by its address, which expo-linking gives as the initial link. For links arriving later,
// expo-linking's web listener fires on every window "message" event (any postMessage, from any frame) with
// the unchanged address; here a link arrives only when the address itself changes within the page.
export const links: IncomingLinks = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(listener) {
    let last = window.location.href;
    const changed = () => {
      const now = window.location.href;
      if (now === last) return;
      last = now;
      listener(now);
    };
    window.addEventListener('popstate', changed);
    window.addEventListener('hashchange', changed);
    return () => {
      window.removeEventListener('popstate', changed);
      window.removeEventListener('hashchange', changed);
    };
  },
};
