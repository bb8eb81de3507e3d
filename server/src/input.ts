import { ApiError, type Service } from './errors';

/**
 * How deep a request body may nest. The deepest document the app sends (a venue's calibration point inside the
 * call's arguments) is 6 levels; anything far deeper is an attack on the recursive code that binds and stores
 * it (JSON.stringify, PostgreSQL's jsonb input) rather than data.
 */
export const MAX_JSON_DEPTH = 64;

const codeFor = (service: Service): string => (service === 'rest' ? 'PGRST102' : 'validation_failed');

/**
 * Refuses what PostgreSQL cannot take, before it gets there: a NUL character in any text or member name (text
 * and jsonb cannot hold U+0000), a lone surrogate (half of a UTF-16 pair, which has no UTF-8 form: jsonb refuses
 * its escape, and PostgreSQL then logs the refused document, the caller's data) and nesting deeper than
 * MAX_JSON_DEPTH. Iterative, so that the check itself cannot run out of stack on the input it is meant to refuse.
 */
export function checkJsonInput(value: unknown, service: Service): void {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const { v, depth } = item;
    if (typeof v === 'string') {
      checkText(v, service);
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_JSON_DEPTH) {
      throw new ApiError(
        400,
        codeFor(service),
        `The request body is nested too deeply (more than ${MAX_JSON_DEPTH} levels).`,
      );
    }
    if (Array.isArray(v)) {
      for (const element of v) stack.push({ v: element, depth: depth + 1 });
    } else {
      for (const [key, element] of Object.entries(v)) {
        checkText(key, service);
        stack.push({ v: element, depth: depth + 1 });
      }
    }
  }
}

/** With the u flag a proper pair is one code point, so only a lone half matches. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function checkText(text: string, service: Service): void {
  if (text.includes('\u0000')) throw nulRefusal(service);
  if (LONE_SURROGATE.test(text)) {
    throw new ApiError(400, codeFor(service), 'Text must be valid Unicode (no unpaired surrogate).');
  }
}

export function nulRefusal(service: Service): ApiError {
  return new ApiError(400, codeFor(service), 'Text must not contain the NUL character (\\u0000).');
}
