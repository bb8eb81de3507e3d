import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, getPlatform, SECRET_BOX_KEY_LENGTH } from '../platform';
import { CACHE_KEY } from './keys';

// Every get-or-create runs after the one before it has ended. Without this, a bare read and an edit that
// both find no key could each create one; the later write would replace the key the earlier record was
// sealed with, and that record would never open again. The key itself is never kept here: each call reads
// the secure store afresh, so that a key lost or replaced underneath the app is noticed at the next use.
let previous: Promise<unknown> = Promise.resolve();

/** The device key's bytes, created and stored on first use. The caller wipes them when done. */
export function cacheKey(): Promise<Uint8Array> {
  // Other tabs of the app share the secure store, so the get-or-create also holds a lock shared by them all.
  const next = previous.then(() => getPlatform().tabs.withLock(CACHE_KEY, readOrCreate));
  previous = next.catch(() => undefined);
  return next;
}

async function readOrCreate(): Promise<Uint8Array> {
  const { secureStore, encoding, random } = getPlatform();
  const stored = await secureStore.getItem(CACHE_KEY);
  if (stored !== null && stored !== '') {
    const key = decodeKey(stored);
    if (key !== undefined) return key;
    // A stored text that is not the Base64 of 32 bytes can seal nothing; keeping it would leave the device
    // unable to store any state ever again, even after the user has cleared the unreadable records. It is
    // replaced like a lost key: records sealed before stay unreadable, new ones use the new key.
  }
  const fresh = random.randomBytes(SECRET_BOX_KEY_LENGTH);
  await secureStore.setItem(CACHE_KEY, encoding.base64Encode(fresh), AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
  return fresh;
}

function decodeKey(text: string): Uint8Array | undefined {
  try {
    const key = getPlatform().encoding.base64Decode(text);
    return key.length === SECRET_BOX_KEY_LENGTH ? key : undefined;
  } catch {
    return undefined;
  }
}

export function resetDeviceKeyForTests(): void {
  previous = Promise.resolve();
}
