import type { IncomingLinks } from './contract';

// A page is opened by its address: that is the initial link (the linking library says no more on the web, and
// its listener for later links fires on every window "message" event, from any frame, with the unchanged
// address). Here a later link arrives only when the address itself changes within the page.
//
// A link is delivered once, as a phone delivers the link that opened the app: once read, its query and fragment
// leave the address bar, so a bookmark made later does not open the same invitation again. Until the app settles
// it, the newest link is kept in this tab's session storage, so that a reload (a visitor who reloads before
// signing in to accept an invitation) is given it again; it goes when the app settles it or the tab closes, and
// never reaches another tab, the server or a log.

const KEPT = 'kindrove.opening-link.v1';

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Storage refused (a privacy setting): a reload then simply starts without the link.
    return null;
  }
}

function keep(url: string): void {
  try {
    session()?.setItem(KEPT, url);
  } catch {
    // Full or refused: as above.
  }
}

/** Takes the query and fragment out of the address bar; returns the address as it was, or null without them. */
function consume(): string | null {
  const { href, pathname, search, hash } = window.location;
  if (search === '' && hash === '') return null;
  window.history.replaceState(window.history.state, '', pathname);
  return href;
}

export const links: IncomingLinks = {
  getInitialLink() {
    const url = window.location.href;
    const link = consume();
    if (link !== null) {
      keep(link);
      return Promise.resolve(link);
    }
    return Promise.resolve(session()?.getItem(KEPT) ?? url);
  },
  subscribe(listener) {
    let last = window.location.href;
    const changed = () => {
      const now = window.location.href;
      if (now === last) return;
      if (consume() !== null) keep(now);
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
  settle() {
    try {
      session()?.removeItem(KEPT);
    } catch {
      // Nothing was kept then.
    }
  },
  webAddress() {
    const { protocol, origin } = window.location;
    return protocol === 'https:' || protocol === 'http:' ? origin : null;
  },
};
