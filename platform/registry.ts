import type { Platform } from './contract';

// One process-wide slot. The entry point fills it with the device's services before anything else runs;
// tests fill it with a fresh memory platform. Callers look it up at each use (never keep the result in a
// module-level constant), so that a swap reaches code that was already loaded.
let current: Platform | undefined;

export const PLATFORM_NOT_INSTALLED =
  'No platform services are installed: the entry point calls setPlatform(defaultPlatform) first.';

export function getPlatform(): Platform {
  if (current === undefined) throw new Error(PLATFORM_NOT_INSTALLED);
  return current;
}

/** Installs the services every later `getPlatform` returns; `undefined` empties the slot. */
export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}
