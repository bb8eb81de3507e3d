import type { SecureRandom } from './contract';
import { uuidFromBytes } from './uuid';

/**
 * A seeded, reproducible stand-in for the secure random source (splitmix32). Not secure: tests only, where a
 * failing seed must replay the same nonces, keys and ids.
 */
export function createMemoryRandom(seed: number): SecureRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  const randomBytes = (length: number): Uint8Array => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 4) {
      const word = next();
      for (let j = 0; j < 4 && i + j < length; j++) out[i + j] = (word >>> (8 * j)) & 0xff;
    }
    return out;
  };
  return { randomBytes, randomUUID: () => uuidFromBytes(randomBytes(16)) };
}
