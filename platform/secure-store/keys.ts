// The phone's keystore accepts only these characters in a key; every implementation refuses the same keys,
// so that a test against the memory store catches a key that would fail on a device.
const SECURE_KEY = /^[A-Za-z0-9._-]+$/;

export const INVALID_SECURE_KEY =
  'Invalid secure storage key: use only letters, digits, ".", "-" and "_", and not an empty key.';

export function assertSecureKey(key: string): void {
  if (!SECURE_KEY.test(key)) throw new Error(INVALID_SECURE_KEY);
}
