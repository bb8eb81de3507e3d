import type { Encoding } from './contract';

// The browser's own converters, as strict as the phone's library: `atob` alone would take text without its
// padding, with spaces, or with stray bits in the last character, so Base64 text is checked against its one
// canonical form first.

export const INVALID_BASE64 = 'Not valid Base64 text.';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;
/** Bytes per `String.fromCharCode` call: far below any engine's limit on arguments. */
const SLICE = 0x2000;

export const encoding: Encoding = {
  utf8Encode: (text) => utf8Encoder.encode(text),
  utf8Decode: (bytes) => utf8Decoder.decode(bytes),
  base64Encode(bytes) {
    let binary = '';
    for (let start = 0; start < bytes.length; start += SLICE)
      binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
    return btoa(binary);
  },
  base64Decode(text) {
    if (!BASE64_TEXT.test(text)) throw new Error(INVALID_BASE64);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
