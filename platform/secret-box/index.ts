import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';

import {
  SECRET_BOX_KEY_LENGTH,
  SECRET_BOX_NONCE_LENGTH,
  SECRET_BOX_OVERHEAD,
  type SecretBox,
} from './contract';

// One implementation for every platform: @noble/ciphers is audited pure JS and runs on Hermes as well.

export const BAD_SECRET_BOX_LENGTHS = 'The secret box needs a 32-byte key and a 24-byte nonce.';

function checkLengths(nonce: Uint8Array, key: Uint8Array): void {
  if (key.length !== SECRET_BOX_KEY_LENGTH || nonce.length !== SECRET_BOX_NONCE_LENGTH) {
    throw new Error(BAD_SECRET_BOX_LENGTHS);
  }
}

export const secretBox: SecretBox = {
  seal(message, nonce, key) {
    checkLengths(nonce, key);
    // The cipher returns a view into a larger scratch buffer; a copy keeps `.buffer` the box alone.
    return xsalsa20poly1305(key, nonce).encrypt(message).slice();
  },
  open(box, nonce, key) {
    checkLengths(nonce, key);
    if (box.length < SECRET_BOX_OVERHEAD) return null;
    try {
      return xsalsa20poly1305(key, nonce).decrypt(box).slice();
    } catch {
      // With the lengths checked above, the only failure left is an authenticator that does not match.
      return null;
    }
  },
};
