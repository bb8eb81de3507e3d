import { backendConfigured } from '../backend/settings';
import { loadBackend, type BackendModule } from './backend-chunk';
import { FESTIVALS } from '../core';
import { getPlatform } from '../platform';
import { calibrationFor, clearState, editState, reloadState, subscribeStateChanges } from '../storage';
import { accountService } from './account';
import { newId } from './ids';
import { createController, type AppController } from './controller';
import { globalTimers, type AppServices } from './services';
import type { PushLink } from '../backend';

/** A backend operation that fetches the backend chunk first, the first time one is called. */
function later<A extends unknown[], R>(
  pick: (backend: BackendModule) => (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args) => pick(await loadBackend())(...args);
}

/** The push channel, opened once the backend chunk is there; closing it before then opens none. */
function pushLater(onNotice: () => void): PushLink {
  let link: PushLink | null = null;
  let closed = false;
  loadBackend().then(
    (backend) => {
      if (!closed) link = backend.openPushChannel(onNotice);
    },
    () => undefined,
  );
  return {
    close() {
      closed = true;
      link?.close();
    },
    wake: () => link?.wake(),
  };
}

/**
 * The services of the running app: the installed platform, the store, and the backend handle configured when
 * the controller is made (none: sample mode only).
 */
export function defaultServices(): AppServices {
  const platform = getPlatform();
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
    calibrationFor,
    syncNow: later((backend) => backend.syncNow),
    refreshVenueCatalogue: later((backend) => backend.refreshVenueCatalogue),
    downloadVenueMap: later((backend) => (venue) => backend.downloadVenueMap(venue)),
    stopBackground: later((backend) => backend.stopBackground),
    account: backendConfigured() ? accountService() : null,
    push: backendConfigured() ? pushLater : null,
    people: {
      sendEmailCode: later((backend) => backend.sendEmailCode),
      verifyEmailCode: async (email, code) => void (await (await loadBackend()).verifyEmailCode(email, code)),
      saveUsername: later((backend) => backend.saveUsername),
      createInvite: later((backend) => backend.createInvite),
      inviteAcceptedBy: later((backend) => backend.inviteAcceptedBy),
      acceptInvite: later((backend) => backend.acceptInvite),
      removeFriend: later((backend) => backend.removeFriend),
      startBackground: later((backend) => backend.startBackground),
      share: (message) => platform.share.share({ message }),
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
