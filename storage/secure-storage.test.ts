/*
 * Tests how a long value is split into pieces plus a count, and what a reader sees when a write or
 * removal stops part-way. Each test starts from a fresh platform, whose secure store can show its
 * entries, log its operations in order and fail a chosen one. Values go in through the module's
 * own functions, or directly into single entries when a test needs a state those functions would
 * not leave behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY as ACCESS, type MemoryPlatform } from '../platform';
import { secureGet, secureRemove, secureSet } from '.';
import { freshStorage } from './test-helpers';

const K = 'sb-test-auth-token';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = freshStorage();
});

const entries = () => Object.fromEntries(platform.controls.secureStore.snapshot());
/**
 * Cuts the shared key off each entry name, so a log line reads 'write .0' or 'delete .count'.
 */
const log = () => platform.controls.secureStore.log.map((e) => `${e.operation} ${e.key.slice(K.length)}`);
/**
 * Writes one raw entry without the module's splitting or counting, which lets a test build
 * inconsistent sets.
 */
const put = (key: string, value: string) => platform.secureStore.setItem(key, value, ACCESS);

describe('pieces and count', () => {
  it.each([
    ['exactly 1500 characters', 1500, ['1500']],
    ['1501 characters', 1501, ['1500', '1']],
    ['3001 characters', 3001, ['1500', '1500', '1']],
  ])('a value of %s', async (_case, length, pieceLengths) => {
    // The letters repeat every 26 units and 1500 is not a multiple of 26, so piece 1 starts at 's'
    // rather than 'a'. Pieces joined in the wrong order would therefore not match.
    const value = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await secureSet(K, value);
    const stored = entries();
    expect(stored[`${K}.count`]).toBe(String(pieceLengths.length));
    expect(pieceLengths.map((_, i) => String(stored[`${K}.${i}`]?.length))).toEqual(pieceLengths);
    expect(Object.keys(stored)).toHaveLength(pieceLengths.length + 1);
    expect(await secureGet(K)).toBe(value);
  });

  it('writes the pieces in order, then the count, each after first unlock on this device only', async () => {
    await secureSet(K, 'x'.repeat(3001));
    // The first two entries come from the removal that every write begins with; no piece is
    // deleted because nothing was stored before.
    expect(log()).toEqual([
      'read .count',
      'delete .count',
      'write .0',
      'write .1',
      'write .2',
      'write .count',
    ]);
    for (const key of Object.keys(entries())) {
      expect(platform.controls.secureStore.accessibilityOf(key)).toBe(ACCESS);
    }
  });

  it('stores an empty value as a count of 0 with no pieces, and reads it as null', async () => {
    await secureSet(K, '');
    expect(entries()).toEqual({ [`${K}.count`]: '0' });
    expect(await secureGet(K)).toBeNull();
  });

  it('never splits a surrogate pair, so a value with emoji comes back exactly', async () => {
    // The first emoji takes units 1499 and 1500, so the cut at 1500 moves back to 1499. The second
    // piece is that emoji and 1498 letters, exactly 1500 units, and the last piece is the two
    // remaining emoji, 4 units.
    const value = `${'a'.repeat(1499)}🎸${'b'.repeat(1498)}🎸🎸`;
    await secureSet(K, value);
    const pieces = Object.entries(entries())
      .filter(([key]) => !key.endsWith('.count'))
      .map(([, piece]) => piece);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(1500);
      // Encoding half a surrogate pair as UTF-8 gives a replacement character, so a piece survives
      // this round trip only if it holds no lone half.
      expect(piece).toBe(Buffer.from(piece, 'utf8').toString('utf8'));
    }
    expect(await secureGet(K)).toBe(value);
  });

  // Where the first cut falls: one unit early only for a high surrogate (D800–DBFF) right before it followed by a
  // low one (DC00–DFFF) right after it; the ends of both ranges count, and units just outside them do not.
  it.each([
    ['D800 DFFF straddles it', '\uD800\uDFFF', [1499, 2]],
    ['DBFF DC00 straddles it', '\uDBFF\uDC00', [1499, 2]],
    ['D7FF before DC00: not a pair', '\uD7FF\uDC00', [1500, 1]],
    ['DC00 before DC00: not a pair', '\uDC00\uDC00', [1500, 1]],
    ['D800 before E000: not a pair', '\uD800\uE000', [1500, 1]],
    ['D800 before DBFF: not a pair', '\uD800\uDBFF', [1500, 1]],
    ['D800 before "b": not a pair', '\uD800b', [1500, 1]],
  ])('cuts at 1500 units unless a pair straddles the cut: %s', async (_case, around, pieceLengths) => {
    // The two units of `around` sit at 1499 and 1500, one on each side of the first possible cut,
    // in a value of 1501 units.
    const value = `${'a'.repeat(1499)}${around}`;
    await secureSet(K, value);
    const stored = entries();
    expect(pieceLengths.map((_, i) => stored[`${K}.${i}`]?.length)).toEqual(pieceLengths);
    expect(stored[`${K}.count`]).toBe(String(pieceLengths.length));
    expect(await secureGet(K)).toBe(value);
  });

  it('storing a short value over a long one removes the old count, then every old piece', async () => {
    // 4000 units make three pieces of 1500, 1500 and 1000, which is why three deletions follow
    // below.
    await secureSet(K, 'L'.repeat(4000));
    platform.controls.secureStore.clearLog();
    await secureSet(K, 'short');
    expect(log()).toEqual([
      'read .count',
      'delete .count',
      'delete .0',
      'delete .1',
      'delete .2',
      'write .0',
      'write .count',
    ]);
    expect(entries()).toEqual({ [`${K}.count`]: '1', [`${K}.0`]: 'short' });
  });
});

describe('reading what is there', () => {
  it.each([
    ['no count', {}],
    ['an empty count', { count: '' }],
    ['a count of 0', { count: '0', 0: 'a' }],
    ['a count that is not a number', { count: 'two', 0: 'a' }],
    ['a negative count', { count: '-1', 0: 'a' }],
    ['a count of 3 without piece 1', { count: '3', 0: 'a', 2: 'c' }],
  ])('reads null for %s', async (_case, stored: Record<string, string>) => {
    // All rows but the last give a piece count of 0 and read as null without looking at a piece.
    // The last asks for three pieces and finds piece 1 missing.
    for (const [suffix, value] of Object.entries(stored)) await put(`${K}.${suffix}`, value);
    expect(await secureGet(K)).toBeNull();
  });

  it('reads every piece at once and counts an empty piece as present', async () => {
    await put(`${K}.count`, '3');
    await put(`${K}.0`, 'a');
    await put(`${K}.1`, '');
    await put(`${K}.2`, 'c');
    // Only null marks a piece as missing; an empty string is joined like the others and adds
    // nothing.
    expect(await secureGet(K)).toBe('ac');
  });

  it('ignores pieces beyond the count left by an interrupted write', async () => {
    await secureSet(K, 'x'.repeat(3000));
    // Two full pieces are stored, and lowering the count to 1 leaves piece 1 in place but out of
    // reach.
    await put(`${K}.count`, '1');
    expect(await secureGet(K)).toBe('x'.repeat(1500));
  });
});

describe('removing', () => {
  it('deletes the count first, then its pieces', async () => {
    await secureSet(K, 'x'.repeat(1600));
    platform.controls.secureStore.clearLog();
    await secureRemove(K);
    expect(log()).toEqual(['read .count', 'delete .count', 'delete .0', 'delete .1']);
    expect(entries()).toEqual({});
    expect(await secureGet(K)).toBeNull();
  });

  it('removing a key that holds nothing deletes the count entry and no pieces', async () => {
    await secureRemove(K);
    expect(log()).toEqual(['read .count', 'delete .count']);
  });
});

describe('failures of the secure store reach the caller unchanged', () => {
  it.each([
    ['a piece write', 'write', () => secureSet(K, 'v'.repeat(2000))],
    ['a piece read', 'read', () => secureGet(K)],
    ['a deletion', 'delete', () => secureRemove(K)],
  ] as const)('%s', async (_case, operation, call) => {
    // 3000 units give pieces 0 and 1, so the entry that is made to fail exists for the read and
    // the deletion; the 2000-unit write reaches piece 1 as well.
    await secureSet(K, 'x'.repeat(3000));
    const error = new Error(`injected ${operation}`);
    platform.controls.secureStore.failNext(operation, { error, key: `${K}.1` });
    // The same error object must arrive, so waiting for all operations may not wrap or replace it.
    await expect(call()).rejects.toBe(error);
  });

  it('a write cut off before its count leaves a value that reads as null, never a mix', async () => {
    await secureSet(K, 'O'.repeat(3000));
    // By the time this write fails, the old count and pieces are gone and the new piece 0 is
    // stored. The new count is never reached, so the read finds none.
    platform.controls.secureStore.failNext('write', { key: `${K}.1` });
    await expect(secureSet(K, 'N'.repeat(3000))).rejects.toThrow();
    expect(await secureGet(K)).toBeNull();
  });

  it('a deletion that fails still lets the others finish before the error arrives', async () => {
    await secureSet(K, 'x'.repeat(4500));
    platform.controls.secureStore.failNext('delete', { key: `${K}.0` });
    await expect(secureRemove(K)).rejects.toThrow();
    // The count was deleted before the pieces, and pieces 1 and 2 went although piece 0 failed, so
    // only piece 0 remains.
    expect(Object.keys(entries())).toEqual([`${K}.0`]);
  });

  it('refuses a key the secure store cannot hold', async () => {
    // The module does not check keys itself; the rejection comes from the secure store and passes
    // through.
    await expect(secureSet('bad key/with slash', 'v')).rejects.toThrow(/Invalid secure storage key/);
  });
});
