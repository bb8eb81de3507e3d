import { appState } from './app-state';
import { appUpdates } from './app-updates';
import { clipboard } from './clipboard';
import type { Platform } from './contract';
import { documentPicker } from './document-picker';
import { encoding } from './encoding';
import { files } from './file-system';
import { imageSize } from './image-size';
import { keyValue } from './key-value';
import { links } from './links';
import { location } from './location';
import { qrCamera } from './qr-camera';
import { random } from './random';
import { reachability } from './reachability';
import { secretBox } from './secret-box';
import { secureStore } from './secure-store';
import { share } from './share';
import { tabs } from './tabs';
import { webSockets } from './web-socket';

/**
 * The device's own services: each concern resolves to its ".web" or ".native" implementation by module
 * suffix. Imported only by the app's entry point, which installs it with `setPlatform(defaultPlatform)`.
 */
export const defaultPlatform: Platform = {
  keyValue,
  secureStore,
  random,
  encoding,
  secretBox,
  files,
  location,
  reachability,
  appState,
  links,
  share,
  clipboard,
  documentPicker,
  imageSize,
  qrCamera,
  appUpdates,
  tabs,
  webSockets,
};
