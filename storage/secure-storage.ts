import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, getPlatform } from '../platform';

// A value of any length kept in the secure key store, whose entries are small on some devices: pieces of at
// most 1500 UTF-16 code units under K + "." + n, and their number under K + ".count". The count is written
// last and removed first, so a write or removal cut off half-way reads as no value, never as a mix of two.

export const SECURE_PIECE_LENGTH = 1500;

const countKey = (key: string): string => `${key}.count`;
const pieceKey = (key: string, index: number): string => `${key}.${index}`;

/** The value stored under `key`, or null when no count says how many pieces to read or one is missing. */
export async function secureGet(key: string): Promise<string | null> {
  const store = getPlatform().secureStore;
  const count = pieceCount(await store.getItem(countKey(key)));
  if (count === 0) return null;
  const pieces = await settleAll(Array.from({ length: count }, (_, i) => store.getItem(pieceKey(key, i))));
  return pieces.every((piece) => piece !== null) ? pieces.join('') : null;
}

/** Replaces whatever is stored under `key` with `value`. */
export async function secureSet(key: string, value: string): Promise<void> {
  const store = getPlatform().secureStore;
  await secureRemove(key);
  const pieces = cut(value);
  for (const [i, piece] of pieces.entries()) {
    await store.setItem(pieceKey(key, i), piece, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
  }
  await store.setItem(countKey(key), String(pieces.length), AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
}

/** Removes the value under `key`: its count first, then every piece the count named. */
export async function secureRemove(key: string): Promise<void> {
  const store = getPlatform().secureStore;
  const count = pieceCount(await store.getItem(countKey(key)));
  await store.deleteItem(countKey(key));
  await settleAll(Array.from({ length: count }, (_, i) => store.deleteItem(pieceKey(key, i))));
}

/** The count entry's number of pieces; 0 for a missing entry or one that is not a whole number. */
function pieceCount(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const count = Number(text);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/**
 * Consecutive slices of 1500 code units, except that a slice never ends between the two halves of a surrogate
 * pair (an emoji, say): the secure stores keep text as UTF-8, where half a pair would turn into a replacement
 * character and the joined value would differ from the one stored. Such a slice ends one code unit early.
 */
function cut(value: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < value.length) {
    let end = Math.min(at + SECURE_PIECE_LENGTH, value.length);
    if (
      end < value.length &&
      isHighSurrogate(value.charCodeAt(end - 1)) &&
      isLowSurrogate(value.charCodeAt(end))
    ) {
      end -= 1;
    }
    pieces.push(value.slice(at, end));
    at = end;
  }
  return pieces;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Waits for every operation, then fails with the first failure. Rejecting as soon as one fails would let the
 * caller's next step (a write of piece 0, say) overtake a deletion of the same entry still under way.
 */
async function settleAll<T>(operations: readonly Promise<T>[]): Promise<T[]> {
  const outcomes = await Promise.allSettled(operations);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}
