/*
 * Seals and opens random messages with this app's secret box and with tweetnacl, then swaps the
 * boxes between them. Keys, nonces and messages come from one seeded generator.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { createMemoryRandom } from '../random/memory';
import { secretBox } from '.';

// tweetnacl is an independent implementation of NaCl's secretbox: boxes must cross between the two both ways.
describe('secret box interoperates with tweetnacl', () => {
  const random = createMemoryRandom(7);

  // Lengths 15, 16 and 17 sit on either side of a 16-byte block, and 0 is the empty message.
  it.each([0, 1, 15, 16, 17, 1000, 100_000])(
    'a %i-byte message crosses both ways, byte for byte',
    (length) => {
      const key = random.randomBytes(32);
      const nonce = random.randomBytes(24);
      const message = random.randomBytes(length);

      const theirs = nacl.secretbox(message, nonce, key);
      const ours = secretBox.seal(message, nonce, key);
      expect(ours).toEqual(theirs);
      expect(secretBox.open(theirs, nonce, key)).toEqual(message);
      expect(nacl.secretbox.open(ours, nonce, key)).toEqual(message);
    },
  );

  it('neither opens a box the other altered', () => {
    const key = random.randomBytes(32);
    const nonce = random.randomBytes(24);
    const box = secretBox.seal(random.randomBytes(64), nonce, key);
    // Index 20 lies past the 16-byte authenticator, so this flips one bit of the ciphertext.
    box[20] = (box[20] ?? 0) ^ 0x01;
    expect(secretBox.open(box, nonce, key)).toBeNull();
    expect(nacl.secretbox.open(box, nonce, key)).toBeNull();
  });
});
