// The platform layer's public names. The device's own services live in `platform/default` and are imported
// only by the app's entry point (see platform/README.md), so that tests never load the Expo modules.
export type { Platform } from './contract';
export { getPlatform, setPlatform, PLATFORM_NOT_INSTALLED } from './registry';
export {
  createMemoryPlatform,
  DEFAULT_MEMORY_SEED,
  type MemoryControls,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from './memory';

export type { PermissionStatus, Subscription, Unsubscribe } from './types';
export type { FailureOptions, LoggedOperation, Pause, StoreFaultControls, StoreOperation } from './faults';

export type { KeyValueStore } from './key-value/contract';
export type { MemoryKeyValueControls } from './key-value/memory';
export {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  type SecureAccessibility,
  type SecureKeyStore,
} from './secure-store/contract';
export type { MemorySecureStoreControls } from './secure-store/memory';
export type { SecureRandom } from './random/contract';
export type { Encoding } from './encoding/contract';
export {
  SECRET_BOX_KEY_LENGTH,
  SECRET_BOX_NONCE_LENGTH,
  SECRET_BOX_OVERHEAD,
  type SecretBox,
} from './secret-box/contract';
export type { DownloadOptions, DownloadProgress, FileSystem } from './file-system/contract';
export type { MemoryFileControls, MemoryResponse } from './file-system/memory';
export type {
  BackgroundUpdateOptions,
  ForegroundServiceNotice,
  LocationAccuracy,
  LocationDelivery,
  LocationServices,
  LocationTaskHandler,
  PositionOptions,
  PositionReport,
  WatchOptions,
} from './location/contract';
export type { LocationCall, LocationPermissionKind, MemoryLocationControls } from './location/memory';
export type { Reachability, ReachabilityState } from './reachability/contract';
export type { MemoryReachabilityControls } from './reachability/memory';
export type { AppStateEvents, AppStatus } from './app-state/contract';
export type { MemoryAppStateControls } from './app-state/memory';
export type { IncomingLinks } from './links/contract';
export type { MemoryLinkControls } from './links/memory';
export type { ShareContent, ShareOutcome, ShareSheet } from './share/contract';
export type { MemoryShareControls } from './share/memory';
export type { Clipboard } from './clipboard/contract';
export type { MemoryClipboardControls } from './clipboard/memory';
export type { DocumentPicker, PickedFile, PickOptions } from './document-picker/contract';
export type { MemoryDocumentPickerControls, MemoryPick } from './document-picker/memory';
export type { ImageDimensions, ImageSize } from './image-size/contract';
export type { MemoryImageSizeControls } from './image-size/memory';
export type { QrCamera, QrScannerProps } from './qr-camera/contract';
export type { AppUpdates } from './app-updates/contract';
export type { MemoryAppUpdateControls } from './app-updates/memory';
export type { MemoryQrCameraControls } from './qr-camera/memory';
export type { Tabs } from './tabs/contract';
export type { MemoryTabControls } from './tabs/memory';
export type { SocketEvents, TextSocket, WebSockets } from './web-socket/contract';
export { standardWebSockets, type WebSocketClass } from './web-socket/standard';
export type { MemorySocket, MemoryWebSocketControls } from './web-socket/memory';
