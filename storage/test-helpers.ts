// Test support for the storage subsystem and the layers above it. Not part of the app.
import {
  createMemoryPlatform,
  setPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform';
import { resetStorageForTests } from './testing';

/** Installs a fresh memory platform and brings storage back to its state at process start. */
export function freshStorage(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platform = createMemoryPlatform(options);
  setPlatform(platform);
  resetStorageForTests();
  return platform;
}

/**
 * The same device after a restart: storage is back at process start (no registry load yet, the built-in
 * venues), while everything the memory platform holds stays.
 */
export function restart(platform: MemoryPlatform): void {
  setPlatform(platform);
  resetStorageForTests();
}
