import type { SecureRandom } from './contract';
import { uuidFromBytes } from './uuid';

// getRandomValues fills at most 65536 bytes per call.
const MAX_FILL = 65536;

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += MAX_FILL) {
    crypto.getRandomValues(out.subarray(at, Math.min(length, at + MAX_FILL)));
  }
  return out;
}

export const random: SecureRandom = {
  randomBytes,
  // randomUUID exists only in secure contexts (HTTPS, localhost); getRandomValues exists everywhere.
  randomUUID: () =>
    typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : uuidFromBytes(randomBytes(16)),
};
