// What the administrators' console reaches outside the app layer, as the screens reach it: the configured
// backend's procedures and map bucket, and the device's file picker, file reads and image sizes. Everything is
// looked up at each call, so a backend configured or a platform installed later is the one used.
import { backendConfigured } from '../backend/settings';
import { getPlatform, type ImageDimensions, type PickedFile } from '../platform';
import { loadBackend, loadHandle } from './backend-chunk';

export type { ImageDimensions, PickedFile };

/** The configured backend as the console uses it. */
export interface ConsoleBackend {
  /** Calls a remote procedure; raises the server's error. */
  call(name: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Stores an image in the map bucket, never overwriting one already there. */
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

export interface ConsoleServices {
  /** The backend, or undefined when none is configured. */
  backend(): ConsoleBackend | undefined;
  /** A signed address of an image in the map bucket; "Sign in first." without a backend. */
  signedMapUrl(path: string): Promise<string>;
  /** One picked file of these types, or null when the user cancelled. */
  pickFile(types: readonly string[]): Promise<PickedFile | null>;
  readBytes(uri: string): Promise<Uint8Array>;
  imageSize(uri: string): Promise<ImageDimensions>;
}

export const consoleServices: ConsoleServices = {
  backend() {
    if (!backendConfigured()) return undefined;
    return {
      call: async (name, args) => (await loadBackend()).callProcedure(await loadHandle(), name, args),
      upload: async (path, bytes, contentType) =>
        (await loadBackend()).uploadMapImage(await loadHandle(), path, bytes, contentType),
    };
  },
  signedMapUrl: async (path) => (await loadBackend()).signedMapUrl(path),
  pickFile: (types) => getPlatform().documentPicker.pickFile({ types }),
  readBytes: (uri) => getPlatform().files.readBytes(uri),
  imageSize: (uri) => getPlatform().imageSize.getSize(uri),
};
