export {
  backend,
  configureBackend,
  getBackend,
  sessionStorageKey,
  startTokenRenewal,
  stopTokenRenewal,
  type Backend,
  type BackendSettings,
} from './connection';
export { REQUEST_TIMEOUT_MS, STORAGE_TIMEOUT_MS, timeoutFor, withTimeouts } from './request';
export {
  USERNAME_RULE,
  acceptInvite,
  createInvite,
  inviteAcceptedBy,
  removeFriend,
  saveUsername,
  sendEmailCode,
  verifyEmailCode,
} from './accounts';
export { FRIEND_PALETTE, readFeed } from './read-feed';
export { SIGN_IN_AGAIN, syncNow } from './sync-engine';
export {
  CATALOGUE_HOLD_BACK_MS,
  MAP_BUCKET,
  MAP_DIRECTORY,
  SIGNED_URL_SECONDS,
  downloadVenueMap,
  mapFileExtension,
  refreshVenueCatalogue,
  signedMapUrl,
  uploadMapImage,
} from './venue-maps';
export {
  BACKGROUND_UPDATES,
  LOCATION_TASK,
  STALE_LOCATION_MS,
  defineLocationTask,
  handleLocationDelivery,
  NO_GROUNDS,
  type GroundsJudge,
  recordDelivery,
  startBackground,
  stopBackground,
} from './location-task';
export { NetworkFailure, SIGN_IN_FIRST, backendError } from './errors';
export { backendConfigured, storedSessionUser } from './settings';
export { callProcedure } from './procedures';
export {
  PUSH_PATH,
  PUSH_PING_MS,
  PUSH_PONG_WAIT_MS,
  PUSH_RETRY_BASE_MS,
  PUSH_RETRY_MAX_MS,
  openPushChannel,
  pushAddress,
  type PushChannel,
  type PushChannelDeps,
} from './push-channel';
export {
  NETWORK_RETRY_BASE_MS,
  NETWORK_RETRY_MAX_MS,
  NOTICE_COALESCE_MS,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  TICK_MS,
  createSyncSchedule,
  type OpenPush,
  type PushLink,
  type SyncSchedule,
  type SyncScheduleOptions,
} from './sync-schedule';
export { globalTimers, type Timers } from './timers';
