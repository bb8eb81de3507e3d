import type { IncomingLinks } from './contract';

// A page is opened by its address: that is the initial link (the linking library says no more on the web, and
// its listener for later links fires on every window "message" event, from any frame, with the unchanged
// address). Here a later link arrives only when the address itself changes within the page.
//
// A link is delivered once, as a phone delivers the link that opened the app: once read, its query and fragment
// leave the address bar, so a reload (or a bookmark made later) does not open the same invitation again.

function consume(): void {
  const { pathname, search, hash } = window.location;
  if (search === '' && hash === '') return;
  window.history.replaceState(window.history.state, '', pathname);
}

export const links: IncomingLinks = {
  getInitialLink() {
    const url = window.location.href;
    consume();
    return Promise.resolve(url);
  },
  subscribe(listener) {
    let last = window.location.href;
    const changed = () => {
      const now = window.location.href;
      if (now === last) return;
      consume();
      last = window.location.href;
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
