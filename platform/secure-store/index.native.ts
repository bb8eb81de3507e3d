import * as SecureStore from 'expo-secure-store';

import type { SecureAccessibility, SecureKeyStore } from './contract';
import { assertSecureKey } from './keys';

const KEYCHAIN_CLASS: Record<SecureAccessibility, SecureStore.KeychainAccessibilityConstant> = {
  afterFirstUnlockThisDeviceOnly: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// iOS files an entry under the class given when it is written; Android's keystore has no such classes and
// ignores it. Reads and deletes pass it too, so every call names the same keychain query.
const options = (accessibility: SecureAccessibility): SecureStore.SecureStoreOptions => ({
  keychainAccessible: KEYCHAIN_CLASS[accessibility],
});

export const secureStore: SecureKeyStore = {
  async getItem(key) {
    assertSecureKey(key);
    return await SecureStore.getItemAsync(key, options('afterFirstUnlockThisDeviceOnly'));
  },
  async setItem(key, value, accessibility) {
    assertSecureKey(key);
    await SecureStore.setItemAsync(key, value, options(accessibility));
  },
  async deleteItem(key) {
    assertSecureKey(key);
    await SecureStore.deleteItemAsync(key, options('afterFirstUnlockThisDeviceOnly'));
  },
};
