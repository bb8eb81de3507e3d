import { Image } from 'react-native';

import type { ImageSize } from './contract';

export const IMAGE_SIZE_UNREADABLE = 'The size of the image could not be read.';

// The callback form: react-native-web has no promise form of getSize.
export const imageSize: ImageSize = {
  getSize: (uri) =>
    new Promise((resolve, reject) => {
      Image.getSize(
        uri,
        (width, height) => resolve({ width, height }),
        () => reject(new Error(IMAGE_SIZE_UNREADABLE)),
      );
    }),
};
