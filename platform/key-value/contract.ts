/**
 * The app's asynchronous key-value store of strings. It survives restarts and is not secret: anything
 * private is sealed before it is written here.
 */
export interface KeyValueStore {
  /** The value stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. A failed write leaves the earlier value. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes the value under `key`; removing a key that holds nothing is no error. */
  removeItem(key: string): Promise<void>;
}
