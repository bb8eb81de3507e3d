/*
 * Pins the storage names and the failure texts to literals written out here. A changed constant
 * therefore fails the test even though code that imports it would still agree with itself.
 */
import { expect, it } from 'vitest';

import { ACKS_KEY_PREFIX, CACHE_KEY, CATALOGUE_KEY, STATE_KEY_PREFIX, STATE_LOCK, stateKey } from './keys';
import * as messages from './messages';

// Literal on purpose: every install already keeps its data under these names, so a rename would orphan it, and
// the tests elsewhere use the constants, which a rename carries along unnoticed.
it('keeps its data under the names every install already uses', () => {
  expect({ ACKS_KEY_PREFIX, CACHE_KEY, CATALOGUE_KEY, STATE_KEY_PREFIX, STATE_LOCK }).toEqual({
    ACKS_KEY_PREFIX: 'kindrove.acks.v1.',
    CACHE_KEY: 'kindrove.cache-key.v1',
    CATALOGUE_KEY: 'kindrove.map-catalog.v1',
    STATE_KEY_PREFIX: 'kindrove.state.v1.',
    STATE_LOCK: 'kindrove.state.v1',
  });
  // The owner id follows the prefix's final dot with no separator added, so dropping that dot
  // would move every owner's record to another key.
  expect(stateKey('demo')).toBe('kindrove.state.v1.demo');
});

it('says its failures in these words', () => {
  // Spreading the module's namespace gives a plain object of all its exports. A message added,
  // removed or reworded in `messages` therefore fails here until this list matches it.
  expect({ ...messages }).toEqual({
    UNLOCK_FAILED: 'The saved app data could not be unlocked.',
    FOREIGN_STATE: 'Saved data belongs to a different account or app version.',
    RECORD_NOT_JSON: 'The saved app data is damaged: it is not JSON.',
    RECORD_INCOMPLETE: 'The saved app data is damaged: its nonce or data is missing.',
    RECORD_NOT_BASE64: 'The saved app data is damaged: its nonce or data is not Base64 text.',
    RECORD_BAD_NONCE: 'The saved app data is damaged: its nonce is not 24 bytes long.',
    STATE_NOT_JSON: 'The saved app data is damaged: the unlocked state is not JSON.',
    EDIT_RETURNED_PROMISE: 'An edit must return the new state at once, not a promise.',
    EDIT_CHANGED_OWNER: 'An edit may not change the owner or the version of the state.',
    NO_PUBLISHED_MAPS: 'No published maps are available.',
    INVALID_CATALOGUE: 'Invalid map catalog.',
  });
});
