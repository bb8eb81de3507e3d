/*
 * Checks which parsed JSON bodies checkJsonInput lets through and with which error it refuses the
 * rest. Bodies at the depth limit and one level past it come from nested, and refusal describes
 * the expected error by status, code and message. Depth, NUL characters and lone surrogates are
 * each tried, the last two in values, in member names and deep inside. The second argument names
 * the service asked, which changes the error's code but not its text.
 */
import { describe, expect, it } from 'vitest';

import { checkJsonInput, MAX_JSON_DEPTH } from '../src/input';

type Shape = 'array' | 'object' | 'mixed';

/** `levels` containers around a number: an array or object holding the next, alternating for "mixed". */
function nested(levels: number, shape: Shape): unknown {
  // Built from the inside out, so level 0 ends up outermost. nested(3, 'mixed') wraps 1 as an
  // array, then an object, then an array: [{ level: [1] }]. With 0 levels the bare number comes
  // back.
  let value: unknown = 1;
  for (let level = levels - 1; level >= 0; level -= 1) {
    const asObject = shape === 'object' || (shape === 'mixed' && level % 2 === 1);
    value = asObject ? { level: value } : [value];
  }
  return value;
}

/**
 * A partial matcher: the thrown error may carry other fields, but these three must be equal.
 */
const refusal = (status: number, code: string, message: string): unknown =>
  expect.objectContaining({ status, code, message }) as unknown;

describe('the check of a request body before it reaches the database', () => {
  it.each([
    ['array', MAX_JSON_DEPTH, true],
    ['array', MAX_JSON_DEPTH + 1, false],
    ['object', MAX_JSON_DEPTH, true],
    ['object', MAX_JSON_DEPTH + 1, false],
    ['mixed', MAX_JSON_DEPTH, true],
    ['mixed', MAX_JSON_DEPTH + 1, false],
  ] as const)('takes %s nesting of %i levels: %s', (shape, levels, taken) => {
    const check = () => checkJsonInput(nested(levels, shape), 'rest');
    if (taken) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        refusal(
          400,
          'PGRST102',
          `The request body is nested too deeply (more than ${MAX_JSON_DEPTH} levels).`,
        ),
      );
  });

  it('counts depth along each path, not across siblings', () => {
    // Each sibling is one level short of the limit and the outer array adds that level, so every
    // path is exactly at the limit although the containers together far exceed it.
    const wide = Array.from({ length: 3 * MAX_JSON_DEPTH }, () => nested(MAX_JSON_DEPTH - 1, 'mixed'));
    expect(() => checkJsonInput(wide, 'rest')).not.toThrow();
    // The object around it pushes the paths through a to one level over the limit, and those
    // through b to two over.
    expect(() => checkJsonInput({ a: wide, b: [nested(MAX_JSON_DEPTH, 'object')] }, 'rest')).toThrow(
      /nested too deeply/,
    );
  });

  it.each([
    ['a text value', { p_status: 'by the\u0000stage' }],
    ['a member name', { ['p\u0000status']: 'ok' }],
    ['a text deep inside', { p_point: [{ x: 0.5, note: ['ok', '\u0000'] }] }],
  ])('refuses the NUL character in %s, with the code of the service asked', (_where, body) => {
    // The doubled backslash makes the message spell the escape out in visible characters; the
    // bodies above hold the real NUL character.
    const message = 'Text must not contain the NUL character (\\u0000).';
    expect(() => checkJsonInput(body, 'rest')).toThrow(refusal(400, 'PGRST102', message));
    expect(() => checkJsonInput(body, 'auth')).toThrow(refusal(400, 'validation_failed', message));
  });

  // A character beyond the 16-bit range is a high half (d800 to dbff) followed by a low half (dc00
  // to dfff). The last row has both halves in the wrong order, so neither is paired.
  it.each([
    ['a text value', { p_status: 'by the \ud83d stage' }],
    ['a member name', { ['p_\ude00']: 'ok' }],
    ['a text deep inside', { p_spots: [{ note: ['ok', 'x\udbff'] }] }],
    ['a low half before its high half', { p_status: '\ude00\ud83d' }],
  ])('refuses a lone surrogate in %s, with the code of the service asked', (_where, body) => {
    const message = 'Text must be valid Unicode (no unpaired surrogate).';
    expect(() => checkJsonInput(body, 'rest')).toThrow(refusal(400, 'PGRST102', message));
    expect(() => checkJsonInput(body, 'auth')).toThrow(refusal(400, 'validation_failed', message));
  });

  it('takes what the app sends, nulls and numbers included', () => {
    // The tree emoji is a proper surrogate pair, so this also shows that paired halves are not
    // refused.
    const body = {
      p_venue_id: 'rockville-2027',
      p_payload: { status: { text: 'Near the ‘big tree’ 🌳', setAt: null }, position: { x: 0.25, y: 1 } },
      p_spots: [{ id: 'a', point: { x: 0, y: 0 }, time: null, recipients: ['b', 'c'] }],
    };
    expect(() => checkJsonInput(body, 'rest')).not.toThrow();
  });
});
