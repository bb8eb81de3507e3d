import {
  acceptInvite,
  createInvite,
  downloadVenueMap,
  getBackend,
  refreshVenueCatalogue,
  removeFriend,
  saveUsername,
  sendEmailCode,
  startBackground,
  stopBackground,
  syncNow,
  verifyEmailCode,
} from '../backend';
import { FESTIVALS } from '../core';
import { getPlatform } from '../platform';
import { clearState, editState, reloadState, subscribeStateChanges } from '../storage';
import { accountService } from './account';
import { newId } from './ids';
import { createController, type AppController } from './controller';
import { globalTimers, type AppServices } from './services';

/**
 * The services of the running app: the installed platform, the store, and the backend handle configured when
 * the controller is made (none: sample mode only).
 */
export function defaultServices(): AppServices {
  const platform = getPlatform();
  const handle = getBackend();
  return {
    now: () => Date.now(),
    uuid: newId,
    timers: globalTimers,
    location: platform.location,
    reachability: platform.reachability,
    appState: platform.appState,
    links: platform.links,
    editState,
    clearState,
    reloadState,
    subscribeStateChanges,
    venueIds: () => FESTIVALS.map((venue) => venue.id),
    syncNow,
    refreshVenueCatalogue,
    downloadVenueMap: (venue) => downloadVenueMap(venue),
    stopBackground,
    account: handle === undefined ? null : accountService(handle),
    people: {
      sendEmailCode,
      verifyEmailCode: async (email, code) => void (await verifyEmailCode(email, code)),
      saveUsername,
      createInvite,
      acceptInvite,
      removeFriend,
      startBackground,
      share: async (message) => void (await platform.share.share({ message })),
      copyText: (text) => platform.clipboard.copyText(text),
      cameraPermission: () => platform.qrCamera.getPermission(),
      requestCameraPermission: () => platform.qrCamera.requestPermission(),
    },
  };
}

/** The app's controller on the default services, any of which a caller may replace. Not started yet. */
export function createAppController(overrides: Partial<AppServices> = {}): AppController {
  return createController({ ...defaultServices(), ...overrides });
}
