import {
  expireState,
  positionsWanted,
  recordPositionOnGrounds,
  type AppState,
  type GroundsVerdict,
} from '../core';
import {
  getPlatform,
  type BackgroundUpdateOptions,
  type LocationDelivery,
  type PositionReport,
} from '../platform';
import { editState, ensureRegistryReady } from '../storage';
import { getBackend } from './connection';
import { syncNow } from './sync-engine';

/** The name the location service delivers background positions under. */
export const LOCATION_TASK = 'kindrove-location-v1';

/** Positions older than this when they arrive are not recorded. */
export const STALE_LOCATION_MS = 600_000;

export const BACKGROUND_UPDATES: BackgroundUpdateOptions = {
  accuracy: 'balanced',
  distanceInterval: 40,
  timeInterval: 60_000,
  deferredUpdatesInterval: 60_000,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Festival mode is sharing your location',
    notificationBody: 'Open Kindrove to pause or end sharing.',
    killServiceOnDestroy: true,
  },
};

/** Asks for both location permissions and starts background updates. */
export async function startBackground(): Promise<void> {
  const { location } = getPlatform();
  if ((await location.requestForegroundPermission()) !== 'granted') {
    throw new Error('Location permission was not granted.');
  }
  if ((await location.requestBackgroundPermission()) !== 'granted') {
    throw new Error('Background permission was not granted. Manual updates still work.');
  }
  await location.startBackgroundUpdates(LOCATION_TASK, BACKGROUND_UPDATES);
}

/** Stops background updates when they run; otherwise does nothing. */
export async function stopBackground(): Promise<void> {
  const { location } = getPlatform();
  if (await location.hasStartedBackgroundUpdates(LOCATION_TASK)) {
    await location.stopBackgroundUpdates(LOCATION_TASK);
  }
}

/** The newest location: the largest time stamp, the first in delivery order among equals. */
function newest(locations: readonly PositionReport[]): PositionReport | undefined {
  let best: PositionReport | undefined;
  for (const location of locations)
    if (best === undefined || location.timestamp > best.timestamp) best = location;
  return best;
}

/**
 * Where a position lies against the grounds of a venue, or null when that venue's calibration places nothing.
 * Given by the entry point: the geometry that answers it is not this layer's to import.
 */
export type GroundsJudge = (position: PositionReport, venueId: string) => GroundsVerdict | null;

/** For a test without the grounds rule: no venue can place a fix. */
export const NO_GROUNDS: GroundsJudge = () => null;

/**
 * The edit of one delivery: the expiry pass, then, for the newest location when it is recent, the grounds rule
 * (with the owner's choice on) and the location as the fix of the mode's venue when sharing is on there and it
 * is newer than the stored fix; the same edit the open app makes of a position.
 */
export function recordDelivery(
  state: AppState,
  locations: readonly PositionReport[],
  expiryId: string,
  updateId: string,
  now: number = Date.now(),
  judge: GroundsJudge = NO_GROUNDS,
): AppState {
  const expired = expireState(state, expiryId, now);
  if (!positionsWanted(expired, now)) return expired;
  const location = newest(locations);
  if (location === undefined || now - location.timestamp > STALE_LOCATION_MS) return expired;
  const { mode } = expired;
  const verdict = mode !== undefined && expired.autoPause === true ? judge(location, mode.festivalId) : null;
  return recordPositionOnGrounds(expired, location, verdict, updateId, false, now);
}

/**
 * The background task: records a delivery for the account whose session is stored (the interface may not be
 * running, so the controller's owner is not consulted), stops background updates once positions are no longer
 * wanted (sharing ended, moved or paused by the owner), and syncs. It never fails: the phone has nobody to show a failure to.
 */
export async function handleLocationDelivery(delivery: LocationDelivery, judge: GroundsJudge): Promise<void> {
  try {
    const handle = getBackend();
    if (delivery.error !== undefined || handle === undefined) return;
    const { data } = await handle.auth.getSession();
    const owner = data.session?.user.id;
    if (owner === undefined) return;
    const { random } = getPlatform();
    const expiryId = random.randomUUID();
    const updateId = random.randomUUID();
    // A phone may have started the program only for this delivery: the stored catalogue's calibrations are what
    // the grounds rule judges by.
    await ensureRegistryReady();
    const stored = await editState(owner, (state) =>
      recordDelivery(state, delivery.locations, expiryId, updateId, Date.now(), judge),
    );
    // A pause the grounds rule made keeps the updates running: only a fix back on the grounds ends it.
    if (!positionsWanted(stored, Date.now())) await stopBackground();
    await syncNow(owner);
  } catch {
    // Dropped: the next delivery, or the open app, tries again.
  }
}

/**
 * Registers the task handler with the location service. The entry point calls this once, right after
 * installing the platform and before registering the root screen, so that a phone starting the program only to
 * deliver positions finds the handler.
 */
export function defineLocationTask(judge: GroundsJudge): void {
  getPlatform().location.defineBackgroundTask(LOCATION_TASK, (delivery) =>
    handleLocationDelivery(delivery, judge),
  );
}
