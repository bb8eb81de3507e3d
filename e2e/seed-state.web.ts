// A page script for the end-to-end tests: writes a stored state for the sample owner through the app's own
// store and device platform, before the app first loads at that origin. Not part of the app.
import type { AppState } from '../core';
import { setPlatform } from '../platform';
import { defaultPlatform } from '../platform/default';
import { editState } from '../storage';

setPlatform(defaultPlatform);

const seed = async (owner: string, state: AppState): Promise<void> => {
  await editState(owner, () => state);
};

Object.assign(window, { kindroveSeed: seed });

declare global {
  interface Window {
    kindroveSeed: typeof seed;
  }
}
