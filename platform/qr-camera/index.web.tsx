import { useEffect, useState, type ComponentType } from 'react';

import type { PermissionStatus } from '../types';
import { mediaDevices, isRefusal, REAR_CAMERA, ScannerBox, startFailure, stop } from './camera.web';
import type { QrCamera, QrScannerProps } from './contract';
import { QR_SCANNING_NOT_AVAILABLE, SCANNER_NOT_LOADED } from './messages';

// The browser's camera for QR codes. The permission calls are here; the camera view and its decoder are fetched
// when a scanner is first shown (scanner.web.tsx), so the app's first download carries neither.

async function getPermission(): Promise<PermissionStatus> {
  if (mediaDevices() === undefined) return 'denied';
  try {
    // "camera" is not in every browser's list of queryable permissions; those throw here.
    const answer = await navigator.permissions.query({ name: 'camera' });
    if (answer.state === 'granted' || answer.state === 'denied') return answer.state;
  } catch {
    // Not answerable without asking.
  }
  return 'undetermined';
}

async function requestPermission(): Promise<PermissionStatus> {
  const devices = mediaDevices();
  if (devices === undefined) throw new Error(QR_SCANNING_NOT_AVAILABLE);
  let stream: MediaStream | null = null;
  try {
    // Browsers ask only when a camera is opened; the stream is closed at once and the scanner opens its own.
    stream = await devices.getUserMedia(REAR_CAMERA);
    return 'granted';
  } catch (error) {
    if (isRefusal(error)) return 'denied';
    throw startFailure(error);
  } finally {
    stop(stream);
  }
}

/** The camera view once its file is there; until then its empty frame, or why the file could not be had. */
function Scanner(props: QrScannerProps) {
  const [View, setView] = useState<ComponentType<QrScannerProps> | null>(null);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    let shown = true;
    import('./scanner.web').then(
      ({ CameraScanner }) => {
        if (shown) setView(() => CameraScanner);
      },
      () => {
        if (shown) setFailure(SCANNER_NOT_LOADED);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return View === null ? <ScannerBox style={props.style} failure={failure} /> : <View {...props} />;
}

export const qrCamera: QrCamera = { getPermission, requestPermission, Scanner };
