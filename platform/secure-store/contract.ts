/**
 * When a secure entry may be read. The app uses one class only: readable once the device has been unlocked
 * after boot (so background work can read it), and never restored onto another device from a backup.
 */
export type SecureAccessibility = 'afterFirstUnlockThisDeviceOnly';

export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: SecureAccessibility = 'afterFirstUnlockThisDeviceOnly';

/**
 * The device's secure key store: small text values kept out of reach of other apps and of backups.
 *
 * Keys are non-empty and use only ASCII letters, digits, ".", "-" and "_" (the phone's keystore refuses
 * anything else); other keys are refused with an error. An entry that can no longer be unsealed (its
 * protecting key was lost with a reinstall or a reset of the device's keystore) reads as missing.
 */
export interface SecureKeyStore {
  /** The value stored under `key`, or null when there is none or it can no longer be unsealed. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key` with the given accessibility class, replacing any earlier value. */
  setItem(key: string, value: string, accessibility: SecureAccessibility): Promise<void>;
  /** Deletes the entry; deleting a key that holds nothing is no error. */
  deleteItem(key: string): Promise<void>;
}
