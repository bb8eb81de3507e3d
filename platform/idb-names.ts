// Apart from the IndexedDB wrappers, so that the build step that reads it needs no browser types.

/** The names of the app's own databases begin so: a device that holds one has started the app before. */
export const DATABASE_PREFIX = 'kindrove-';
