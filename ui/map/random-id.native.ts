import * as Crypto from 'expo-crypto';

/** A fresh version-4 UUID for the presence updates that screens queue; Hermes has no Web Crypto of its own. */
export function randomId(): string {
  return Crypto.randomUUID().toLowerCase();
}
