// The one part of Expo's launcher that the web build needs: the loader of files fetched on demand.
import './async-require.js';

import { createElement, startTransition } from 'react';
import { createRoot } from 'react-dom/client';

import type { Launch } from './contract';

export const NO_ROOT_ELEMENT = 'The page has no element with the id "root" to draw the app in.';

/**
 * Draws the root component into the page's root element. Expo's launcher does the same after loading its
 * native-module shims, which nothing in a browser build needs. The first drawing is a transition, so that
 * React gives the browser a turn every few milliseconds instead of holding it for the whole first render:
 * taps and the loading screen's spinner are not frozen behind it.
 */
export const launch: Launch = (root) => {
  const element = document.getElementById('root');
  if (element === null) throw new Error(NO_ROOT_ELEMENT);
  const reactRoot = createRoot(element);
  startTransition(() => reactRoot.render(createElement(root)));
};
