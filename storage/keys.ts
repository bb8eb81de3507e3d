// Storage keys are dotted and versioned, so that a later format can live beside this one.

/** The device key, in the secure key store. */
export const CACHE_KEY = 'kindrove.cache-key.v1';

/** Followed directly by the owner id: the owner's sealed state, in the key-value store. */
export const STATE_KEY_PREFIX = 'kindrove.state.v1.';

/** The stored venue catalogue and downloaded map files, in the key-value store. */
export const CATALOGUE_KEY = 'kindrove.map-catalog.v1';

export const stateKey = (ownerId: string): string => STATE_KEY_PREFIX + ownerId;

/**
 * Followed directly by the owner id: the sealed journal of outbox items that the server took and that no edit has
 * yet written into the owner's state, in the key-value store.
 */
export const ACKS_KEY_PREFIX = 'kindrove.acks.v1.';

export const acksKey = (ownerId: string): string => ACKS_KEY_PREFIX + ownerId;

/** The lock that every tab of the app holds for each read-modify-write or removal of a state record. */
export const STATE_LOCK = 'kindrove.state.v1';
