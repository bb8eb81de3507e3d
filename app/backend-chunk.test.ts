import { beforeEach, describe, expect, it, vi } from 'vitest';

import type * as ChunkModule from './backend-chunk';

type Chunk = typeof ChunkModule;

/** A fresh copy of the module: the gate is the program's, once per start. */
const fresh = async (): Promise<Chunk> => {
  vi.resetModules();
  return import('./backend-chunk');
};

/** Whether the promise has settled once pending work (the module's own loading included) has had its turn. */
async function settles(promise: Promise<unknown>, within = 1000): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, within));
  return done;
}

beforeEach(() => vi.useRealTimers());

describe('the backend chunk', () => {
  it('is fetched only once the main screen has been drawn', async () => {
    const chunk = await fresh();
    chunk.holdBackend(60_000);
    const loading = chunk.loadBackend();
    expect(await settles(loading)).toBe(false);
    chunk.releaseBackend();
    expect(typeof (await loading).syncNow).toBe('function');
  });

  it('comes by itself after the limit, for a load that needs it before any screen', async () => {
    const chunk = await fresh();
    chunk.holdBackend(300);
    // Never released: without the limit this would wait for ever.
    expect(typeof (await chunk.loadBackend()).syncNow).toBe('function');
  });
});
