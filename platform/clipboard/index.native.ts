/*
 * Copies through Expo's clipboard; a rejection there reaches the caller unchanged.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './contract';

export const clipboard: Clipboard = {
  async copyText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
