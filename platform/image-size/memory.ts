import type { ImageDimensions, ImageSize } from './contract';

export interface MemoryImageSizeControls {
  /** The size reported for the image at `uri`; an image never set cannot be loaded. */
  set(uri: string, dimensions: ImageDimensions): void;
}

export const IMAGE_NOT_LOADED = 'The image could not be loaded.';

export function createMemoryImageSize(): { imageSize: ImageSize; controls: MemoryImageSizeControls } {
  const sizes = new Map<string, ImageDimensions>();
  const imageSize: ImageSize = {
    async getSize(uri) {
      await Promise.resolve();
      const found = sizes.get(uri);
      if (found === undefined) throw new Error(IMAGE_NOT_LOADED);
      return found;
    },
  };
  return { imageSize, controls: { set: (uri, dimensions) => void sizes.set(uri, dimensions) } };
}
