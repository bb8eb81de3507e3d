/*
 * Checks upgrades at two levels. Sealed records of versions 1 to 4 pass through the store's read
 * and edit, which shows that decryption, the steps and the ownership check work in sequence.
 * `migrateState` is then called directly with made-up steps, since the released ones return their
 * input unchanged and would not reveal a wrong order.
 */
import { describe, expect, it } from 'vitest';

import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } from '../platform';
import { CACHE_KEY, FOREIGN_STATE, STATE_KEY_PREFIX, editState, readState } from '.';
import fixtureV1 from './fixtures/state-v1.json';
import fixtureV2 from './fixtures/state-v2.json';
import fixtureV3 from './fixtures/state-v3.json';
import fixtureV4 from './fixtures/state-v4.json';
import { MIGRATIONS, STATE_VERSION, migrateState, type Migration } from './migrations';
import { freshStorage } from './test-helpers';

/** A device key, a record exactly as one released version stored it, and the state a read must give today. */
interface StoredFixture {
  readonly cacheKey: string;
  readonly record: string;
  readonly state: { readonly ownerId: string; readonly version: number };
}

// Every released version's record, oldest first; each must go on reading as today's state.
const FIXTURES: readonly [string, StoredFixture][] = [
  ['version 1', fixtureV1],
  ['version 2', fixtureV2],
  ['version 3', fixtureV3],
  ['version 4', fixtureV4],
];

/**
 * `owner` chooses only the storage key; the owner id sealed inside the record stays the fixture's.
 * The fixture's device key must be in place before the first read, or a new key would be created
 * that cannot open the record.
 */
async function install(fixture: StoredFixture, owner = fixture.state.ownerId) {
  const platform = freshStorage();
  await platform.secureStore.setItem(CACHE_KEY, fixture.cacheKey, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
  await platform.keyValue.setItem(STATE_KEY_PREFIX + owner, fixture.record);
  return platform;
}

describe('stored records of released versions', () => {
  it('the steps lead exactly to the version this app writes', () => {
    expect(STATE_VERSION).toBe(MIGRATIONS.length + 1);
  });

  it.each(FIXTURES)(
    'a %s record reads as today’s state, and the next edit stores it so',
    async (_, fixture) => {
      const owner = fixture.state.ownerId;
      await install(fixture);
      expect(await readState(owner)).toEqual({ ...fixture.state, version: STATE_VERSION });
      const written = await editState(owner, (state) => state);
      expect(written.version).toBe(STATE_VERSION);
      expect(await readState(owner)).toEqual(written);
    },
  );

  it('a record of another owner is still refused after its steps', async () => {
    // The record opens and its steps run, so the mismatch between the requested owner and the
    // sealed one is what remains to refuse.
    await install(fixtureV1, 'someone-else');
    await expect(readState('someone-else')).rejects.toThrow(FOREIGN_STATE);
  });
});

describe('migrateState', () => {
  // Two made-up steps, as the first real version changes would add them: each sees the one before's result.
  const steps: readonly Migration[] = [
    ({ name, ...rest }) => ({ ...rest, username: name }),
    (state) => ({ ...state, seen: `${String(state['username'])}@${String(state['version'])}` }),
  ];

  // Two steps make 3 the newest version. From version 1 the first step renames `name` and the
  // state becomes version 2, so the second step sees 2 and writes 'Ana@2' before the version
  // becomes 3.
  it.each([
    [
      'version 1: both steps, in order',
      { version: 1, name: 'Ana' },
      { version: 3, username: 'Ana', seen: 'Ana@2' },
    ],
    [
      'version 2: the last step only',
      { version: 2, username: 'Ana' },
      { version: 3, username: 'Ana', seen: 'Ana@2' },
    ],
    ['the newest version: unchanged', { version: 3, username: 'Ana' }, { version: 3, username: 'Ana' }],
  ])('%s', (_, stored, expected) => {
    // Writing to a frozen object throws in a module, so this also proves the stored value is not
    // changed in place.
    const frozen = Object.freeze({ ...stored });
    expect(migrateState(frozen, steps)).toEqual(expected);
  });

  it.each([
    ['newer than the steps know', { version: 4, name: 'Ana' }],
    ['version 0', { version: 0, name: 'Ana' }],
    ['a fraction', { version: 1.5, name: 'Ana' }],
    ['a text version', { version: '1', name: 'Ana' }],
    ['no version', { name: 'Ana' }],
    ['null', null],
    ['a list', [{ version: 1 }]],
  ])('leaves what it cannot start from as it is, for the check to refuse: %s', (_, stored) => {
    // `toBe` demands the very same value, not an equal copy. Version 4 passes the whole-number
    // check, but the loop does not run because 4 is beyond the two steps; the other cases return
    // before it.
    expect(migrateState(stored, steps)).toBe(stored);
  });
});
