import type { ImageDimensions } from '../image-size/contract';
import type { DocumentPicker, PickOptions } from './contract';

export interface MemoryPick {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Left out: the picker does not know the type. */
  readonly mimeType?: string;
  /** Left out: the picker reports no size. Defaults to nothing, not to the byte count, to test that path. */
  readonly size?: number;
  /** Registers this size with the image-size service for the picked file's address. */
  readonly dimensions?: ImageDimensions;
}

export interface MemoryDocumentPickerControls {
  /** The user picks this file at the next `pickFile`. */
  willPick(file: MemoryPick): void;
  /** The user cancels the next `pickFile` (also what happens when nothing was planned). */
  willCancel(): void;
  /** The options of every `pickFile` call, in order. */
  readonly requests: readonly PickOptions[];
}

export interface PickerDependencies {
  /** Places the picked bytes where the file system reads them; returns the file's address. */
  readonly place: (name: string, bytes: Uint8Array) => string;
  readonly setDimensions: (uri: string, dimensions: ImageDimensions) => void;
}

export function createMemoryDocumentPicker(deps: PickerDependencies): {
  documentPicker: DocumentPicker;
  controls: MemoryDocumentPickerControls;
} {
  const planned: (MemoryPick | 'cancel')[] = [];
  const requests: PickOptions[] = [];
  const documentPicker: DocumentPicker = {
    async pickFile(options) {
      await Promise.resolve();
      requests.push(options);
      const next = planned.shift();
      if (next === undefined || next === 'cancel') return null;
      const uri = deps.place(next.name, next.bytes);
      if (next.dimensions !== undefined) deps.setDimensions(uri, next.dimensions);
      return {
        uri,
        name: next.name,
        ...(next.mimeType === undefined ? {} : { mimeType: next.mimeType }),
        ...(next.size === undefined ? {} : { size: next.size }),
      };
    },
  };
  const controls: MemoryDocumentPickerControls = {
    willPick: (file) => void planned.push(file),
    willCancel: () => void planned.push('cancel'),
    get requests() {
      return [...requests];
    },
  };
  return { documentPicker, controls };
}
