import { getPlatform, SECRET_BOX_NONCE_LENGTH } from '../platform';
import { cacheKey } from './device-key';
import {
  RECORD_BAD_NONCE,
  RECORD_INCOMPLETE,
  RECORD_NOT_BASE64,
  RECORD_NOT_JSON,
  STATE_NOT_JSON,
  UNLOCK_FAILED,
} from './messages';

/** What `openRecord` says of a record that will never open with the device key as it is now. */
export const UNREADABLE_RECORD: ReadonlySet<string> = new Set([
  UNLOCK_FAILED,
  RECORD_NOT_JSON,
  RECORD_INCOMPLETE,
  RECORD_NOT_BASE64,
  RECORD_BAD_NONCE,
  STATE_NOT_JSON,
]);

// A stored state is the JSON text {"nonce": …, "data": …}, in that member order, both standard padded
// Base64: the nonce's 24 bytes, and the NaCl secret box (16-byte authenticator, then the ciphertext) of the
// state's UTF-8 JSON under the device key. Other implementations of the secret box open it as it is. The
// journal of acknowledgements beside it is sealed the same way.

/** Seals a JSON value (a state, a journal) into the text of its stored record, with a fresh nonce. */
export async function sealRecord(value: unknown): Promise<string> {
  const { encoding, random, secretBox } = getPlatform();
  const text = JSON.stringify(value);
  const nonce = random.randomBytes(SECRET_BOX_NONCE_LENGTH);
  const plain = encoding.utf8Encode(text);
  const key = await cacheKey();
  let box: Uint8Array;
  try {
    box = secretBox.seal(plain, nonce, key);
  } finally {
    key.fill(0);
  }
  return JSON.stringify({ nonce: encoding.base64Encode(nonce), data: encoding.base64Encode(box) });
}

/**
 * Opens a stored record and parses the state inside. The result is whatever JSON was sealed; the caller checks
 * that it is a state of this owner and version. A record that is not well formed fails before the device key
 * is touched, so that damage alone never creates a key.
 */
export async function openRecord(record: string): Promise<unknown> {
  const { encoding, secretBox } = getPlatform();
  const { nonce, data } = parseRecord(record);
  let nonceBytes: Uint8Array;
  let box: Uint8Array;
  try {
    nonceBytes = encoding.base64Decode(nonce);
    box = encoding.base64Decode(data);
  } catch {
    throw new Error(RECORD_NOT_BASE64);
  }
  if (nonceBytes.length !== SECRET_BOX_NONCE_LENGTH) throw new Error(RECORD_BAD_NONCE);
  const key = await cacheKey();
  let plain: Uint8Array | null;
  try {
    plain = secretBox.open(box, nonceBytes, key);
  } finally {
    key.fill(0);
  }
  if (plain === null) throw new Error(UNLOCK_FAILED);
  try {
    return JSON.parse(encoding.utf8Decode(plain)) as unknown;
  } catch {
    // Only reachable for a box sealed with this device's key around something other than a state's JSON.
    throw new Error(STATE_NOT_JSON);
  }
}

function parseRecord(record: string): { nonce: string; data: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(record);
  } catch {
    throw new Error(RECORD_NOT_JSON);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(RECORD_INCOMPLETE);
  const { nonce, data } = parsed as { nonce?: unknown; data?: unknown };
  if (nonce === undefined || nonce === null || data === undefined || data === null) {
    throw new Error(RECORD_INCOMPLETE);
  }
  if (typeof nonce !== 'string' || typeof data !== 'string') throw new Error(RECORD_NOT_BASE64);
  return { nonce, data };
}
