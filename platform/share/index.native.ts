/*
 * Shows the phone's share sheet; a result other than a dismissal counts as shared.
 */
import { Share } from 'react-native';

import type { ShareSheet } from './contract';

export const share: ShareSheet = {
  async share({ message }) {
    const result = await Share.share({ message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
