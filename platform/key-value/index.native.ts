import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './contract';

// AsyncStorage's native module on a phone (the web has its own store, index.web.ts).
export const keyValue: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
