/*
 * Implements the location contract on a phone with expo-location, and with expo-task-manager for
 * the background task. Accuracy levels are translated on the way in, positions and permission
 * answers on the way out. Background updates are tied to their handler only by the task name, so
 * the same name must be given when defining, starting, querying and stopping. Failures of the Expo
 * calls reach the caller as rejections.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { fromExpoPermission } from '../permission';
import type { LocationServices } from './contract';
import { EXPO_ACCURACY, toReport } from './expo';

interface LocationTaskData {
  readonly locations?: readonly Location.LocationObject[];
}

export const location: LocationServices = {
  getForegroundPermission: async () => fromExpoPermission(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () =>
    fromExpoPermission(await Location.requestForegroundPermissionsAsync()),
  requestBackgroundPermission: async () =>
    fromExpoPermission(await Location.requestBackgroundPermissionsAsync()),
  getCurrentPosition: async (options) =>
    toReport(await Location.getCurrentPositionAsync({ accuracy: EXPO_ACCURACY[options.accuracy] })),
  async watchPosition(options, onReport) {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: EXPO_ACCURACY[options.accuracy],
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (reported) => onReport(toReport(reported)),
    );
    return { remove: () => subscription.remove() };
  },
  defineBackgroundTask(name, handler) {
    // The handler is awaited, so the task's promise settles only after the handler has finished,
    // and a rejection from it passes through.
    TaskManager.defineTask<LocationTaskData>(name, async ({ data, error }) => {
      if (error !== null) {
        // Only the message is carried over into a plain Error. The return below keeps a failed
        // delivery from reaching the handler a second time with positions.
        await handler({ error: new Error(error.message), locations: [] });
        return;
      }
      // A delivery without locations still calls the handler, with an empty list.
      await handler({ locations: (data.locations ?? []).map(toReport) });
    });
  },
  startBackgroundUpdates: (name, options) =>
    Location.startLocationUpdatesAsync(name, {
      accuracy: EXPO_ACCURACY[options.accuracy],
      distanceInterval: options.distanceInterval,
      timeInterval: options.timeInterval,
      deferredUpdatesInterval: options.deferredUpdatesInterval,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      foregroundService: {
        notificationTitle: options.foregroundService.notificationTitle,
        notificationBody: options.foregroundService.notificationBody,
        killServiceOnDestroy: options.foregroundService.killServiceOnDestroy,
      },
    }),
  hasStartedBackgroundUpdates: (name) => Location.hasStartedLocationUpdatesAsync(name),
  stopBackgroundUpdates: (name) => Location.stopLocationUpdatesAsync(name),
};
