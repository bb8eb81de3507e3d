/*
 * Backs the QR camera contract with expo-camera: both permission calls pass Expo's answer through
 * fromExpoPermission, and the scanner forwards the data of each barcode event to onScan without
 * filtering repeats.
 */
import { Camera, CameraView } from 'expo-camera';

import { fromExpoPermission } from '../permission';
import type { QrCamera, QrScannerProps } from './contract';

/**
 * A caller's style replaces the flex: 1 default instead of adding to it.
 */
function Scanner({ onScan, style }: QrScannerProps) {
  return (
    <CameraView
      style={style ?? { flex: 1 }}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onScan(data)}
    />
  );
}

export const qrCamera: QrCamera = {
  getPermission: async () => fromExpoPermission(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => fromExpoPermission(await Camera.requestCameraPermissionsAsync()),
  Scanner,
};
