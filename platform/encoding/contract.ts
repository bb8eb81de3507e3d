/** UTF-8 and Base64 conversions. Every decoder is strict: malformed input throws instead of being patched. */
export interface Encoding {
  /** The UTF-8 bytes of `text`. */
  utf8Encode(text: string): Uint8Array;
  /** The text of UTF-8 `bytes`; throws on bytes that are not valid UTF-8. */
  utf8Decode(bytes: Uint8Array): string;
  /** Standard Base64: the RFC 4648 alphabet with "+" and "/", padded with "=". */
  base64Encode(bytes: Uint8Array): string;
  /** The bytes of standard padded Base64 text; throws on any other text (wrong alphabet, padding, length). */
  base64Decode(text: string): Uint8Array;
}
