// A few assertions that run the same in Node and in a browser page, for the shared contract cases (which
// cannot use Vitest's `expect` inside Chromium). Each failure names what was checked.

export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`Check failed: ${what}`);
}

export function equal<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new Error(`Check failed: ${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const same = actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  if (!same) throw new Error(`Check failed: ${what}: expected ${hex(expected)}, got ${hex(actual)}`);
}

/** Awaits a rejection and returns its error; `pattern` must match the message when given. */
export async function rejects(promise: Promise<unknown>, what: string, pattern?: RegExp): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (error) {
    check(error instanceof Error, `${what}: rejects with an Error`);
    if (pattern !== undefined) check(pattern.test(error.message), `${what}: message ${show(error.message)}`);
    return error;
  }
  throw new Error(`Check failed: ${what}: expected a rejection, got ${show(outcome)}`);
}

export function throws(run: () => unknown, what: string, pattern?: RegExp): Error {
  try {
    run();
  } catch (error) {
    check(error instanceof Error, `${what}: throws an Error`);
    if (pattern !== undefined) check(pattern.test(error.message), `${what}: message ${show(error.message)}`);
    return error;
  }
  throw new Error(`Check failed: ${what}: expected it to throw`);
}

export const hex = (bytes: Uint8Array): string =>
  bytes.length > 64
    ? `${bytes.length} bytes`
    : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const fromHex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

function show(value: unknown): string {
  if (value instanceof Uint8Array) return hex(value);
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
