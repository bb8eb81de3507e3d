// The store's user-facing failures. The first two are shown on the root screen as they are; the "damaged"
// ones name what is wrong with a record so that a support question can be answered from a screenshot.

export const UNLOCK_FAILED = 'The saved app data could not be unlocked.';
export const FOREIGN_STATE = 'Saved data belongs to a different account or app version.';

export const RECORD_NOT_JSON = 'The saved app data is damaged: it is not JSON.';
export const RECORD_INCOMPLETE = 'The saved app data is damaged: its nonce or data is missing.';
export const RECORD_NOT_BASE64 = 'The saved app data is damaged: its nonce or data is not Base64 text.';
export const RECORD_BAD_NONCE = 'The saved app data is damaged: its nonce is not 24 bytes long.';
export const STATE_NOT_JSON = 'The saved app data is damaged: the unlocked state is not JSON.';

export const EDIT_RETURNED_PROMISE = 'An edit must return the new state at once, not a promise.';
export const EDIT_CHANGED_OWNER = 'An edit may not change the owner or the version of the state.';

export const NO_PUBLISHED_MAPS = 'No published maps are available.';
export const INVALID_CATALOGUE = 'Invalid map catalog.';
