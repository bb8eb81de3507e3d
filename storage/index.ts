export { ACKS_KEY_PREFIX, CACHE_KEY, CATALOGUE_KEY, STATE_KEY_PREFIX } from './keys';
export {
  EDIT_CHANGED_OWNER,
  EDIT_RETURNED_PROMISE,
  FOREIGN_STATE,
  INVALID_CATALOGUE,
  NO_PUBLISHED_MAPS,
  RECORD_BAD_NONCE,
  RECORD_INCOMPLETE,
  RECORD_NOT_BASE64,
  RECORD_NOT_JSON,
  STATE_NOT_JSON,
  UNLOCK_FAILED,
} from './messages';
export {
  clearState,
  editState,
  readState,
  recordAcknowledgements,
  reloadState,
  subscribeStateChanges,
  type StateTransform,
} from './state-store';
export { SECURE_PIECE_LENGTH, secureGet, secureRemove, secureSet } from './secure-storage';
export {
  builtinImages,
  cacheVenueMap,
  calibrationFor,
  displayUriFor,
  ensureRegistryReady,
  festivalImages,
  hasVenueMap,
  installCatalogue,
  mapVersion,
  type BuiltinImage,
  type CachedMapFile,
  type CatalogueDocument,
  type CatalogueEntry,
  type FileImage,
  type VenueImage,
} from './venue-registry';
export type { BundledImageSource } from './builtin-assets';
export { resetStorageForTests } from './testing';
