import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './contract';

// AsyncStorage picks its own backend per platform: localStorage on the web, the native module on a phone.
export const keyValue: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
