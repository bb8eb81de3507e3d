// The one part of Expo's launcher that the web build needs: the loader of files fetched on demand.
import './async-require.js';

import { createElement, startTransition } from 'react';
import { createRoot } from 'react-dom/client';

import type { Launch } from './contract';
import { SHELL_ATTRIBUTE, SHELL_ID, SHELL_SEEN_KEY } from './page-tags';

export const NO_ROOT_ELEMENT = 'The page has no element with the id "root" to draw the app in.';

/**
 * The longest the page's copy of the first screen stays once the app runs: an app that draws something else
 * first (a failure to load) is never hidden behind it for long.
 */
export const SHELL_MAX_MS = 8000;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * The page's copy of the first screen (drawn by the build, see scripts/app-shell.ts) lies over the app's root
 * at a first start. It goes once the app's own map picture, the same file, is in the root, decoded and painted,
 * so that the switch shows nothing new; the next start on this device draws its own screen from the start.
 */
export function releaseShellOnceDrawn(root: HTMLElement): void {
  const shell = document.getElementById(SHELL_ID);
  if (shell === null) return;
  const page = document.documentElement;
  const picture = shell.querySelector('img')?.getAttribute('src');
  if (!page.hasAttribute(SHELL_ATTRIBUTE) || picture === null || picture === undefined) {
    shell.remove();
    return;
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    observer.disconnect();
    clearTimeout(timer);
    try {
      localStorage.setItem(SHELL_SEEN_KEY, new Date().toISOString());
    } catch {
      // Without storage every start is a first one: the copy shows again, as good as the app's first screen.
    }
    void frame()
      .then(frame)
      .then(() => {
        shell.remove();
        document.getElementById(`${SHELL_ID}-style`)?.remove();
        page.removeAttribute(SHELL_ATTRIBUTE);
      });
  };
  const check = () => {
    // The image view puts its picture into the page once it has loaded; the loading screen's unseen warm-up
    // copy is a point in size.
    const drawn = [...root.querySelectorAll('img')].find(
      (image) => image.getAttribute('src') === picture && image.getBoundingClientRect().width >= 50,
    );
    if (drawn !== undefined) void drawn.decode().then(release, release);
  };
  const observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true });
  const timer = setTimeout(release, SHELL_MAX_MS);
}

/**
 * Draws the root component into the page's root element. Expo's launcher does the same after loading its
 * native-module shims, which nothing in a browser build needs. The first drawing is a transition, so that
 * React gives the browser a turn every few milliseconds instead of holding it for the whole first render:
 * taps and the loading screen's spinner are not frozen behind it.
 */
export const launch: Launch = (root) => {
  const element = document.getElementById('root');
  if (element === null) throw new Error(NO_ROOT_ELEMENT);
  releaseShellOnceDrawn(element);
  const reactRoot = createRoot(element);
  startTransition(() => reactRoot.render(createElement(root)));
};
