import { createMemoryAppState, type MemoryAppStateControls } from './app-state/memory';
import { createMemoryAppUpdates, type MemoryAppUpdateControls } from './app-updates/memory';
import { createMemoryClipboard, type MemoryClipboardControls } from './clipboard/memory';
import type { Platform } from './contract';
import { createMemoryDocumentPicker, type MemoryDocumentPickerControls } from './document-picker/memory';
import { encoding } from './encoding';
import type { Pause } from './faults';
import { createMemoryFileSystem, MEMORY_CACHE, type MemoryFileControls } from './file-system/memory';
import { createMemoryImageSize, type MemoryImageSizeControls } from './image-size/memory';
import { createMemoryKeyValue, type MemoryKeyValueControls } from './key-value/memory';
import { createMemoryLinks, type MemoryLinkControls } from './links/memory';
import { createMemoryLocation, type MemoryLocationControls } from './location/memory';
import { createMemoryQrCamera, type MemoryQrCameraControls } from './qr-camera/memory';
import { createMemoryRandom } from './random/memory';
import { createMemoryReachability, type MemoryReachabilityControls } from './reachability/memory';
import { createMemoryWebSockets, type MemoryWebSocketControls } from './web-socket/memory';
import { secretBox } from './secret-box';
import { createMemorySecureStore, type MemorySecureStoreControls } from './secure-store/memory';
import { createMemoryShare, type MemoryShareControls } from './share/memory';
import { createMemoryTabs, type MemoryTabControls } from './tabs/memory';

export interface MemoryPlatformOptions {
  /** Seed of the reproducible random source; the same seed gives the same bytes and UUIDs. */
  readonly seed?: number;
  /**
   * Awaited by every store and file operation before it takes effect. The default yields once; a seeded
   * random delay here lets a test interleave concurrent operations in many orders.
   */
  readonly delay?: Pause;
  /**
   * Carries downloads of addresses that no `controls.files.serve` answers, e.g. the global `fetch` for a test
   * against a real server; the bytes still land in the memory file system. Without it they answer HTTP 404.
   */
  readonly network?: typeof fetch;
}

/** The knobs a test turns: fault injection, simulated device events, and views of what was stored. */
export interface MemoryControls {
  readonly keyValue: MemoryKeyValueControls;
  readonly secureStore: MemorySecureStoreControls;
  readonly files: MemoryFileControls;
  readonly location: MemoryLocationControls;
  readonly reachability: MemoryReachabilityControls;
  readonly webSockets: MemoryWebSocketControls;
  readonly appState: MemoryAppStateControls;
  readonly links: MemoryLinkControls;
  readonly share: MemoryShareControls;
  readonly clipboard: MemoryClipboardControls;
  readonly documentPicker: MemoryDocumentPickerControls;
  readonly imageSize: MemoryImageSizeControls;
  readonly qrCamera: MemoryQrCameraControls;
  readonly appUpdates: MemoryAppUpdateControls;
  readonly tabs: MemoryTabControls;
}

export interface MemoryPlatform extends Platform {
  readonly controls: MemoryControls;
}

export const DEFAULT_MEMORY_SEED = 0x6b696e64;

/** A complete platform held in memory, fresh on every call: make one per test. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const pause: Pause = options.delay ?? (() => Promise.resolve());
  const keyValue = createMemoryKeyValue(pause);
  const secureStore = createMemorySecureStore(pause);
  const files = createMemoryFileSystem(pause, options.network);
  const location = createMemoryLocation();
  const reachability = createMemoryReachability();
  const appState = createMemoryAppState();
  const links = createMemoryLinks();
  const share = createMemoryShare();
  const clipboard = createMemoryClipboard();
  const imageSize = createMemoryImageSize();
  const qrCamera = createMemoryQrCamera();
  const appUpdates = createMemoryAppUpdates();
  const tabs = createMemoryTabs();
  const webSockets = createMemoryWebSockets();
  let picks = 0;
  const documentPicker = createMemoryDocumentPicker({
    place(name, bytes) {
      picks += 1;
      const uri = `${MEMORY_CACHE}picked-${picks}/${encodeURIComponent(name)}`;
      files.controls.putFile(uri, bytes);
      return uri;
    },
    setDimensions: (uri, dimensions) => imageSize.controls.set(uri, dimensions),
  });

  return {
    keyValue: keyValue.store,
    secureStore: secureStore.store,
    random: createMemoryRandom(options.seed ?? DEFAULT_MEMORY_SEED),
    encoding,
    secretBox,
    files: files.files,
    location: location.location,
    reachability: reachability.reachability,
    appState: appState.appState,
    links: links.links,
    share: share.share,
    clipboard: clipboard.clipboard,
    documentPicker: documentPicker.documentPicker,
    imageSize: imageSize.imageSize,
    qrCamera: qrCamera.qrCamera,
    appUpdates: appUpdates.appUpdates,
    tabs: tabs.tabs,
    webSockets: webSockets.webSockets,
    controls: {
      keyValue: keyValue.controls,
      secureStore: secureStore.controls,
      files: files.controls,
      location: location.controls,
      reachability: reachability.controls,
      appState: appState.controls,
      links: links.controls,
      share: share.controls,
      clipboard: clipboard.controls,
      documentPicker: documentPicker.controls,
      imageSize: imageSize.controls,
      qrCamera: qrCamera.controls,
      appUpdates: appUpdates.controls,
      tabs: tabs.controls,
      webSockets: webSockets.controls,
    },
  };
}
