import type { ImageSize } from './contract';
import { IMAGE_SIZE_UNREADABLE } from './messages';

// The size of the decoded picture itself: the browser loads and decodes the image, so an address that answers
// with anything but an image fails here rather than reporting the size of a broken-image placeholder.
export const imageSize: ImageSize = {
  async getSize(uri) {
    const image = new Image();
    image.src = uri;
    try {
      await image.decode();
    } catch {
      throw new Error(IMAGE_SIZE_UNREADABLE);
    }
    const { naturalWidth: width, naturalHeight: height } = image;
    if (width === 0 || height === 0) throw new Error(IMAGE_SIZE_UNREADABLE);
    return { width, height };
  },
};
