import { Share } from 'react-native';

import type { ShareSheet } from './contract';

// react-native-web's Share is the Web Share API: missing in many desktop browsers, and rejected with an
// AbortError when the user closes the sheet.
export const share: ShareSheet = {
  async share({ message }) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    try {
      await Share.share({ message });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  },
};
