import { resetDeviceKeyForTests } from './device-key';
import { resetEditQueueForTests } from './edit-queue';
import { resetRegistryForTests } from './venue-registry';

/**
 * Tests only: brings the storage subsystem back to its state at process start (empty edit queue, no registry
 * load yet, no entries or files, the built-in venues in `FESTIVALS` with their images and calibrations). Call it
 * with a fresh platform installed and nothing of the previous test still running.
 */
export function resetStorageForTests(): void {
  resetEditQueueForTests();
  resetDeviceKeyForTests();
  resetRegistryForTests();
}
