/*
 * Gathers the separate service contracts into one type through type-only imports, so depending on
 * it loads no implementation. `defaultPlatform` is declared with this type, so a required member
 * added here fails type checking until that object supplies it.
 */
import type { AppStateEvents } from './app-state/contract';
import type { AppUpdates } from './app-updates/contract';
import type { Clipboard } from './clipboard/contract';
import type { DocumentPicker } from './document-picker/contract';
import type { Encoding } from './encoding/contract';
import type { FileSystem } from './file-system/contract';
import type { ImageSize } from './image-size/contract';
import type { KeyValueStore } from './key-value/contract';
import type { IncomingLinks } from './links/contract';
import type { LocationServices } from './location/contract';
import type { QrCamera } from './qr-camera/contract';
import type { Reachability } from './reachability/contract';
import type { SecretBox } from './secret-box/contract';
import type { SecureKeyStore } from './secure-store/contract';
import type { ShareSheet } from './share/contract';
import type { Tabs } from './tabs/contract';
import type { SecureRandom } from './random/contract';
import type { WebSockets } from './web-socket/contract';

/** Every platform service the app reaches, one member per concern. */
export interface Platform {
  readonly keyValue: KeyValueStore;
  readonly secureStore: SecureKeyStore;
  readonly random: SecureRandom;
  readonly encoding: Encoding;
  readonly secretBox: SecretBox;
  /**
   * Also reads what `documentPicker` returns: on the web that is a `blob:` address, which
   * `readBytes` fetches instead of looking it up in the store.
   */
  readonly files: FileSystem;
  readonly location: LocationServices;
  readonly reachability: Reachability;
  readonly appState: AppStateEvents;
  readonly links: IncomingLinks;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly documentPicker: DocumentPicker;
  readonly imageSize: ImageSize;
  readonly qrCamera: QrCamera;
  /**
   * On the web the first `subscribe` starts the service worker registration; `apply` called before
   * it knows of no waiting build and merely reloads the page.
   */
  readonly appUpdates: AppUpdates;
  readonly tabs: Tabs;
  readonly webSockets: WebSockets;
}
