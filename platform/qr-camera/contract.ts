import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PermissionStatus } from '../types';

export interface QrScannerProps {
  /** Called with the text of each QR code read; other kinds of code are not read. */
  readonly onScan: (text: string) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The camera, for reading QR codes. Where scanning is not available, `requestPermission` rejects with a
 * message saying so and `getPermission` reports `denied`, so the scanner is never shown.
 */
export interface QrCamera {
  /** Reads the camera permission without asking. */
  getPermission(): Promise<PermissionStatus>;
  /** Asks the user when needed. */
  requestPermission(): Promise<PermissionStatus>;
  /** A camera view that reads QR codes while it is shown. */
  readonly Scanner: ComponentType<QrScannerProps>;
}
