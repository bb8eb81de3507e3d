/*
 * Runs the store's own read and edit paths with the migrations module swapped for one that holds a
 * single step and calls version 2 current. A sealed version-1 record goes in beside its device
 * key, is read, rewritten by an edit that changes nothing, and read again. A version-3 state then
 * takes its place and must be refused.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppState } from '../core';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } from '../platform';
import { CACHE_KEY, FOREIGN_STATE, STATE_KEY_PREFIX, editState, readState } from '.';
import fixtureV1 from './fixtures/state-v1.json';
import type * as Migrations from './migrations';
import { sealRecord } from './sealed-record';
import { freshStorage } from './test-helpers';

// The store as it will be after its first version change, with one step 1 → 2. The ownership check wants
// version 2, so a version-1 record opens only because the steps run before that check.
vi.mock('./migrations', async (original) => {
  const actual = await original<typeof Migrations>();
  const steps: Migrations.Migration[] = [(state) => ({ ...state, stepped: true })];
  return {
    ...actual,
    MIGRATIONS: steps,
    STATE_VERSION: 2,
    // The real function's default steps are bound inside its own module, so replacing the
    // `MIGRATIONS` export would not reach them; they are passed explicitly.
    migrateState: (stored: unknown) => actual.migrateState(stored, steps),
  };
});

describe('a store one version ahead of its records', () => {
  it('reads a version-1 record through the step, writes it as version 2, and refuses a version-3 one', async () => {
    const platform = freshStorage();
    const owner = fixtureV1.state.ownerId;
    const key = STATE_KEY_PREFIX + owner;
    await platform.secureStore.setItem(CACHE_KEY, fixtureV1.cacheKey, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    await platform.keyValue.setItem(key, fixtureV1.record);

    const upgraded = { ...fixtureV1.state, version: 2, stepped: true };
    expect(await readState(owner)).toEqual(upgraded);
    await editState(owner, (state) => state);
    expect(platform.controls.keyValue.snapshot().get(key)).not.toBe(fixtureV1.record);
    expect(await readState(owner)).toEqual(upgraded);

    const newer = { ...fixtureV1.state, version: 3 } as unknown as AppState;
    // Sealed under the installed key, so it opens; with one step the loop from 3 never runs,
    // leaving the version to be refused.
    await platform.keyValue.setItem(key, await sealRecord(newer));
    await expect(readState(owner)).rejects.toThrow(FOREIGN_STATE);
  });
});
