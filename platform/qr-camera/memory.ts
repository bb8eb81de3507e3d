import { useEffect, useRef } from 'react';

import { Listeners } from '../listeners';
import type { PermissionStatus } from '../types';
import type { QrCamera, QrScannerProps } from './contract';

export interface MemoryQrCameraControls {
  /** Sets the camera permission as if the user had answered already. */
  setPermission(status: PermissionStatus): void;
  denyPermission(): void;
  readonly permissionRequests: number;
  /** Every mounted scanner reads a QR code with this text; returns how many did. */
  scan(text: string): number;
  readonly mountedScanners: number;
}

export function createMemoryQrCamera(): { qrCamera: QrCamera; controls: MemoryQrCameraControls } {
  let permission: PermissionStatus = 'undetermined';
  let requests = 0;
  const scanners = new Listeners<string>();

  // Renders nothing: a mounted scanner only listens for `scan`, with the newest `onScan` it was given.
  function Scanner({ onScan }: QrScannerProps): null {
    const latest = useRef(onScan);
    latest.current = onScan;
    useEffect(() => scanners.add((text) => latest.current(text)), []);
    return null;
  }

  const qrCamera: QrCamera = {
    getPermission: () => Promise.resolve(permission),
    requestPermission: () => {
      requests += 1;
      if (permission === 'undetermined') permission = 'granted';
      return Promise.resolve(permission);
    },
    Scanner,
  };
  const controls: MemoryQrCameraControls = {
    setPermission: (status) => void (permission = status),
    denyPermission: () => void (permission = 'denied'),
    get permissionRequests() {
      return requests;
    },
    scan: (text) => scanners.emit(text),
    get mountedScanners() {
      return scanners.size;
    },
  };
  return { qrCamera, controls };
}
