import { Image } from 'react-native';

import type { ImageSize } from './contract';
import { IMAGE_SIZE_UNREADABLE } from './messages';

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
