import { Text, View } from 'react-native';

import type { QrCamera, QrScannerProps } from './contract';
import { QR_SCANNING_NOT_AVAILABLE } from './messages';

// expo-camera's web QR reader loads its decoder from the internet, which an offline-first app cannot rely on;
// until a decoder ships with the app, the browser reports scanning as unavailable and codes are pasted.

function Scanner({ style }: QrScannerProps) {
  return (
    <View style={style} accessibilityRole="alert">
      <Text>{QR_SCANNING_NOT_AVAILABLE}</Text>
    </View>
  );
}

export const qrCamera: QrCamera = {
  getPermission: () => Promise.resolve('denied'),
  requestPermission: () => Promise.reject(new Error(QR_SCANNING_NOT_AVAILABLE)),
  Scanner,
};
