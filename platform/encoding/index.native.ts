import { base64, utf8 } from '@scure/base';

import type { Encoding } from './contract';

// @scure/base is pure JS, strict in both directions, and falls back to its own UTF-8 decoder where the engine
// has no TextDecoder (older Hermes). Its method names run the other way round (`utf8.decode` turns text into
// bytes). Browsers have all of this built in (index.web.ts).
export const encoding: Encoding = {
  utf8Encode: (text) => utf8.decode(text),
  utf8Decode: (bytes) => utf8.encode(bytes),
  base64Encode: (bytes) => base64.encode(bytes),
  base64Decode: (text) => base64.decode(text),
};
