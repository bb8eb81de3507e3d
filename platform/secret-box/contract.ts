export const SECRET_BOX_KEY_LENGTH = 32;
export const SECRET_BOX_NONCE_LENGTH = 24;
/** The Poly1305 authenticator that leads every box. */
export const SECRET_BOX_OVERHEAD = 16;

/**
 * Authenticated secret-key encryption by XSalsa20-Poly1305, byte for byte as NaCl's `crypto_secretbox`
 * (without its zero padding): a box is the 16-byte authenticator followed by the ciphertext, which is as long
 * as the message. A key or nonce of the wrong length throws.
 */
export interface SecretBox {
  seal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** The message, or null when the box does not open (another key or nonce, or any byte altered). */
  open(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
}
