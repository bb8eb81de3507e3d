import type { StyleProp, ViewStyle } from 'react-native';

import { getPlatform } from '../platform';

export interface QrScannerProps {
  /** The text of each QR code the camera reads. */
  readonly onScan: (text: string) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** The installed platform's camera view for QR codes, for screens, which may not reach the platform. */
export function QrScanner(props: QrScannerProps) {
  const { Scanner } = getPlatform().qrCamera;
  return <Scanner {...props} />;
}
