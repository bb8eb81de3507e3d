/*
 * Keeps string entries in a Map made anew for each call, and routes reads, writes and deletes
 * through one FaultPlan that the returned controls also drive.
 */
import { FaultPlan, type Pause, type StoreFaultControls } from '../faults';
import type { KeyValueStore } from './contract';

export interface MemoryKeyValueControls extends StoreFaultControls {
  /** A copy of everything stored. */
  snapshot(): ReadonlyMap<string, string>;
}

export function createMemoryKeyValue(pause: Pause): {
  store: KeyValueStore;
  controls: MemoryKeyValueControls;
} {
  const values = new Map<string, string>();
  const faults = new FaultPlan('memory key-value store', pause);
  const store: KeyValueStore = {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    getItem: (key) => faults.run('read', key, () => values.get(key) ?? null),
    setItem: (key, value) => faults.run('write', key, () => void values.set(key, value)),
    removeItem: (key) => faults.run('delete', key, () => void values.delete(key)),
  };
  const controls: MemoryKeyValueControls = {
    failNext: (operation, options) => faults.failNext(operation, options),
    // A getter, so each access asks the plan for its log instead of keeping the value from
    // creation.
    get log() {
      return faults.log;
    },
    clearLog: () => faults.clearLog(),
    snapshot: () => new Map(values),
  };
  return { store, controls };
}
