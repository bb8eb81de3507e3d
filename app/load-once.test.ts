/*
 * Checks that loadOnce gives overlapping and later callers one promise, and that a rejection
 * clears it so the next call loads anew. Fetches settled by hand let two calls be made while the
 * first load is still running.
 */
import { describe, expect, it, vi } from 'vitest';

import { loadOnce } from './load-once';

/** A fetch that the test settles by hand. */
function pending<T>() {
  // A promise's executor runs synchronously, so both placeholders are already replaced when the
  // object below is returned.
  let resolve = (_value: T): void => undefined;
  let reject = (_error: Error): void => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('a part fetched once', () => {
  it('shares one fetch among callers while it runs and after it succeeded', async () => {
    const first = pending<string>();
    const load = vi.fn(() => first.promise);
    const part = loadOnce(load);
    const [a, b] = [part(), part()];
    expect(a).toBe(b);
    first.resolve('chunk');
    await expect(a).resolves.toBe('chunk');
    await expect(part()).resolves.toBe('chunk');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch: its callers see the failure, the next call fetches again', async () => {
    const failing = pending<string>();
    // Only two results are queued. A third load would return undefined, on which loadOnce could
    // not call catch, so the call would throw.
    const load = vi.fn().mockReturnValueOnce(failing.promise).mockResolvedValueOnce('chunk');
    const part = loadOnce<string>(load);
    const [a, b] = [part(), part()];
    failing.reject(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    await expect(part()).resolves.toBe('chunk');
    await expect(part()).resolves.toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
