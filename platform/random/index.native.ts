/*
 * Serves random bytes and UUIDs from expo-crypto, filling longer requests piece by piece and
 * lower-casing UUIDs as the contract promises.
 */
import * as Crypto from 'expo-crypto';

import type { SecureRandom } from './contract';

// expo-crypto hands out at most 1024 bytes per call.
const MAX_FILL = 1024;

export const random: SecureRandom = {
  randomBytes(length) {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += MAX_FILL) {
      // For 2500 bytes the pieces are 1024, 1024 and 452, written at 0, 1024 and 2048.
      out.set(Crypto.getRandomBytes(Math.min(MAX_FILL, length - at)), at);
    }
    return out;
  },
  randomUUID: () => Crypto.randomUUID().toLowerCase(),
};
