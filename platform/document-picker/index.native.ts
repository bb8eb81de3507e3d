import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPicker as Picker } from './contract';

// On a phone the picked file is copied into the app's cache, where the file system can read it; on the web
// its address is an object URL of the chosen file. Base64 content is never asked for: the bytes are read
// once, when needed, through the file system.
export const documentPicker: Picker = {
  async pickFile({ types }) {
    const result = await DocumentPicker.getDocumentAsync({
      type: [...types],
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return {
      uri: asset.uri,
      name: asset.name,
      ...(asset.mimeType === undefined || asset.mimeType === '' ? {} : { mimeType: asset.mimeType }),
      ...(asset.size === undefined ? {} : { size: asset.size }),
    };
  },
};
