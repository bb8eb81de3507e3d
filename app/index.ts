export { GPS_TIMEOUT_MS, WATCH_OPTIONS } from './position-watch';
export { MAX_TIMER_MS } from './check-in-timer';
export {
  MODE_HOURS,
  NOTICE_MS,
  createController,
  initialValues,
  type AppActions,
  type AppController,
  type AppSnapshot,
  type AppValues,
  type DialogId,
  type Edit,
  type Tab,
} from './controller';
export { createAppController, defaultServices } from './create';
export { newId } from './ids';
export * from './venues';
export { useAppUpdate, type AppUpdate } from './app-update';
export { accountService } from './account';
export {
  globalTimers,
  type AccountService,
  type AppServices,
  type PeopleServices,
  type Timers,
} from './services';
export {
  peopleActions,
  type MadeInvitation,
  type People,
  type PeopleActions,
  type PeopleHost,
} from './people';
export {
  AppProvider,
  shallowEqual,
  useApp,
  useController,
  type AppProviderProps,
  type Equality,
} from './provider';
export * from './messages';
export {
  consoleServices,
  type ConsoleBackend,
  type ConsoleServices,
  type ImageDimensions,
  type PickedFile,
} from './console';
export { SIGN_IN_FIRST } from '../backend/errors';
export { holdBackend, releaseBackend } from './backend-chunk';
export { loadOnce } from './load-once';
export { QrScanner, type QrScannerProps } from './qr-scanner';
