import { FaultPlan, type Pause, type StoreFaultControls } from '../faults';
import type { SecureAccessibility, SecureKeyStore } from './contract';
import { assertSecureKey } from './keys';

export interface MemorySecureStoreControls extends StoreFaultControls {
  /** A copy of every stored value. */
  snapshot(): ReadonlyMap<string, string>;
  /** The accessibility class the entry was last written with, or undefined when there is no entry. */
  accessibilityOf(key: string): SecureAccessibility | undefined;
  /** Everything stored is gone, as after a reinstall or a reset of the device's keystore. */
  loseContents(): void;
}

interface Entry {
  readonly value: string;
  readonly accessibility: SecureAccessibility;
}

export function createMemorySecureStore(pause: Pause): {
  store: SecureKeyStore;
  controls: MemorySecureStoreControls;
} {
  const entries = new Map<string, Entry>();
  const faults = new FaultPlan('memory secure key store', pause);
  const store: SecureKeyStore = {
    getItem: async (key) => {
      assertSecureKey(key);
      return await faults.run('read', key, () => entries.get(key)?.value ?? null);
    },
    setItem: async (key, value, accessibility) => {
      assertSecureKey(key);
      await faults.run('write', key, () => void entries.set(key, { value, accessibility }));
    },
    deleteItem: async (key) => {
      assertSecureKey(key);
      await faults.run('delete', key, () => void entries.delete(key));
    },
  };
  const controls: MemorySecureStoreControls = {
    failNext: (operation, options) => faults.failNext(operation, options),
    get log() {
      return faults.log;
    },
    clearLog: () => faults.clearLog(),
    snapshot: () => new Map([...entries].map(([key, entry]) => [key, entry.value])),
    accessibilityOf: (key) => entries.get(key)?.accessibility,
    loseContents: () => entries.clear(),
  };
  return { store, controls };
}
