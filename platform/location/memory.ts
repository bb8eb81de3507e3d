import type { PermissionStatus } from '../types';
import type {
  BackgroundUpdateOptions,
  LocationDelivery,
  LocationServices,
  LocationTaskHandler,
  PositionReport,
  WatchOptions,
} from './contract';

export type LocationPermissionKind = 'foreground' | 'background';

export type LocationCall = 'currentPosition' | 'watch' | 'startBackground' | 'stopBackground';

export interface MemoryLocationControls {
  /** Sets a permission as if the user had answered already; requests then return it unchanged. */
  setPermission(kind: LocationPermissionKind, status: PermissionStatus): void;
  /** Shorthand for `setPermission(kind, 'denied')`. */
  denyPermission(kind: LocationPermissionKind): void;
  /** How many times the app asked the user for the permission. */
  permissionRequests(kind: LocationPermissionKind): number;
  /** What `getCurrentPosition` answers from now on: a report, a failure, or never (`'pending'`). */
  setCurrentPosition(answer: PositionReport | Error | 'pending'): void;
  /** Makes the next call of that kind reject with `error`. */
  failNext(call: LocationCall, error?: Error): void;
  /** Sends a report to every watch not yet removed; returns how many received it. */
  emitPosition(report: PositionReport): number;
  /** The options of the watches not yet removed. */
  activeWatches(): readonly WatchOptions[];
  /**
   * Hands a delivery to the named task's handler, as the phone does, and resolves when the handler has
   * finished. Rejects when no task of that name was defined.
   */
  deliver(name: string, delivery: LocationDelivery): Promise<void>;
  /** The options background updates for the task were started with, or undefined while they are stopped. */
  backgroundUpdates(name: string): BackgroundUpdateOptions | undefined;
}

const NOT_GRANTED = 'Location permission was not granted.';
const NO_POSITION = 'The memory platform has no current position: set one with setCurrentPosition.';

export function createMemoryLocation(): { location: LocationServices; controls: MemoryLocationControls } {
  // An undetermined permission becomes granted when asked: the user of a test says yes unless told otherwise.
  const permissions: Record<LocationPermissionKind, PermissionStatus> = {
    foreground: 'undetermined',
    background: 'undetermined',
  };
  const requests: Record<LocationPermissionKind, number> = { foreground: 0, background: 0 };
  let position: PositionReport | Error | 'pending' = new Error(NO_POSITION);
  const failures: { call: LocationCall; error: Error }[] = [];
  const watches = new Set<{ options: WatchOptions; onReport: (report: PositionReport) => void }>();
  const tasks = new Map<string, LocationTaskHandler>();
  const running = new Map<string, BackgroundUpdateOptions>();

  const request = (kind: LocationPermissionKind): PermissionStatus => {
    requests[kind] += 1;
    if (permissions[kind] === 'undetermined') permissions[kind] = 'granted';
    return permissions[kind];
  };
  const takeFailure = (call: LocationCall): void => {
    const at = failures.findIndex((f) => f.call === call);
    const failure = at >= 0 ? failures.splice(at, 1)[0] : undefined;
    if (failure !== undefined) throw failure.error;
  };
  const needForeground = (): void => {
    if (permissions.foreground !== 'granted') throw new Error(NOT_GRANTED);
  };

  const location: LocationServices = {
    getForegroundPermission: () => Promise.resolve(permissions.foreground),
    requestForegroundPermission: () => Promise.resolve(request('foreground')),
    requestBackgroundPermission: () => Promise.resolve(request('background')),
    getCurrentPosition: async () => {
      await Promise.resolve();
      takeFailure('currentPosition');
      needForeground();
      const answer = position;
      if (answer === 'pending') return new Promise<PositionReport>(() => {});
      if (answer instanceof Error) throw answer;
      return answer;
    },
    watchPosition: async (options, onReport) => {
      await Promise.resolve();
      takeFailure('watch');
      needForeground();
      const watch = { options, onReport };
      watches.add(watch);
      return { remove: () => void watches.delete(watch) };
    },
    defineBackgroundTask: (name, handler) => void tasks.set(name, handler),
    startBackgroundUpdates: async (name, options) => {
      await Promise.resolve();
      takeFailure('startBackground');
      if (permissions.foreground !== 'granted' || permissions.background !== 'granted') {
        throw new Error('Background location permission was not granted.');
      }
      if (!tasks.has(name)) throw new Error(`No background task is defined under "${name}".`);
      running.set(name, options);
    },
    hasStartedBackgroundUpdates: (name) => Promise.resolve(running.has(name)),
    stopBackgroundUpdates: async (name) => {
      await Promise.resolve();
      takeFailure('stopBackground');
      running.delete(name);
    },
  };

  const controls: MemoryLocationControls = {
    setPermission: (kind, status) => void (permissions[kind] = status),
    denyPermission: (kind) => void (permissions[kind] = 'denied'),
    permissionRequests: (kind) => requests[kind],
    setCurrentPosition: (answer) => void (position = answer),
    failNext: (call, error = new Error(`The memory location service failed a ${call} call (injected).`)) =>
      void failures.push({ call, error }),
    emitPosition(report) {
      const reached = [...watches];
      for (const watch of reached) watch.onReport(report);
      return reached.length;
    },
    activeWatches: () => [...watches].map((w) => w.options),
    async deliver(name, delivery) {
      const handler = tasks.get(name);
      if (handler === undefined) throw new Error(`No background task is defined under "${name}".`);
      await handler(delivery);
    },
    backgroundUpdates: (name) => running.get(name),
  };
  return { location, controls };
}
