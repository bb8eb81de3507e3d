/*
 * Runs one set of expectations against both the native and the web encoder, so the two cannot
 * drift apart in what they write or refuse. Node's `Buffer` acts as the independent reference for
 * the expected bytes and text.
 */
import { describe, expect, it } from 'vitest';

import type { Encoding } from './contract';
import { encoding as phone } from './index.native';
import { encoding as browser } from './index.web';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each([
  ['the phone', phone],
  ['the browser', browser],
] as const)('encoding on %s', (_, encoding: Encoding) => {
  it.each([
    ['', ''],
    ['YQ==', '61'],
    ['YWI=', '6162'],
    ['YWJj', '616263'],
    ['+/8=', 'fbff'],
    ['AAAA//79', '000000fffefd'],
  ])('reads and writes the Base64 text %j', (text, bytes) => {
    expect(hex(encoding.base64Decode(text))).toBe(bytes);
    expect(encoding.base64Encode(Buffer.from(bytes, 'hex'))).toBe(text);
  });

  // Unused bits before the padding must be zero: in "YR==" the R is 010001, whose last four bits
  // are not, while the Q of "YQ==" is 010000.
  it.each(['YQ', 'YR==', 'YWJ=', 'Y Q==', 'YQ==\n', '====', 'YQ==YQ==', 'YW-j', 'YW_j', 'Y'])(
    'refuses %j, which is not canonical padded Base64',
    (text) => {
      expect(() => encoding.base64Decode(text)).toThrow();
    },
  );

  it('round-trips every byte value and a large buffer', () => {
    // 7919 is odd, so any 256 consecutive items cover every byte value; the length makes the web
    // encoder join 13 slices.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
    expect(hex(encoding.base64Decode(encoding.base64Encode(bytes)))).toBe(hex(bytes));
    expect(encoding.base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('writes UTF-8 and refuses bytes that are not UTF-8, keeping a leading byte-order mark', () => {
    expect(hex(encoding.utf8Encode('Zoë “…” 🎪'))).toBe(Buffer.from('Zoë “…” 🎪').toString('hex'));
    expect(encoding.utf8Decode(Buffer.from('efbbbf41', 'hex'))).toBe('\ufeffA');
    expect(() => encoding.utf8Decode(Uint8Array.of(0xff))).toThrow();
    // 0xc3 opens a two-byte sequence that never ends.
    expect(() => encoding.utf8Decode(Uint8Array.of(0xc3))).toThrow();
  });
});
