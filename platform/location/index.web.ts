import { fromExpoPermission } from '../permission';
import type { LocationServices, PositionReport } from './contract';
import { throttledReports } from './throttle';
import { BACKGROUND_NOT_AVAILABLE } from './messages';

// Permissions go through expo-location's web support, fetched as a chunk of its own when first asked: the
// first screen needs none of it. Positions come from the Geolocation API directly:
// expo-location's web position answers from a cache of any age, and its web watch matches reports to
// subscriptions by an id it overwrites with the browser's own, so a second watch can miss its reports.

const HIGH: readonly string[] = ['high', 'highest'];

function positionError(error: GeolocationPositionError): Error {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new Error('Location access is blocked for this site in the browser.');
    case error.TIMEOUT:
      return new Error('The browser took too long to find the position.');
    default:
      return new Error('The browser could not find the position.');
  }
}

const toReport = ({ coords, timestamp }: GeolocationPosition): PositionReport => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
  timestamp,
});

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || navigator.geolocation === undefined) {
    throw new Error('This browser offers no location service.');
  }
  return navigator.geolocation;
}

export const location: LocationServices = {
  getForegroundPermission: async () =>
    fromExpoPermission(await (await import('expo-location')).getForegroundPermissionsAsync()),
  requestForegroundPermission: async () =>
    fromExpoPermission(await (await import('expo-location')).requestForegroundPermissionsAsync()),
  requestBackgroundPermission: () => Promise.reject(new Error(BACKGROUND_NOT_AVAILABLE)),
  getCurrentPosition: (options) =>
    new Promise((resolve, reject) => {
      geolocation().getCurrentPosition(
        (position) => resolve(toReport(position)),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: HIGH.includes(options.accuracy), maximumAge: 0 },
      );
    }),
  watchPosition: (options, onReport) =>
    Promise.resolve().then(() => {
      const pass = throttledReports(options, onReport);
      let removed = false;
      const id = geolocation().watchPosition(
        (position) => {
          if (!removed) pass(toReport(position));
        },
        // A watch reports no failures; it simply goes quiet, as on a phone without a fix.
        () => undefined,
        { enableHighAccuracy: HIGH.includes(options.accuracy) },
      );
      return {
        remove() {
          removed = true;
          navigator.geolocation.clearWatch(id);
        },
      };
    }),
  // Nothing in a browser delivers positions to a task while the page is closed.
  defineBackgroundTask: () => undefined,
  startBackgroundUpdates: () => Promise.reject(new Error(BACKGROUND_NOT_AVAILABLE)),
  hasStartedBackgroundUpdates: () => Promise.resolve(false),
  stopBackgroundUpdates: () => Promise.resolve(),
};
