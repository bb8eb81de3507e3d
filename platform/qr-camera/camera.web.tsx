import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { CAMERA_NOT_FOUND, CAMERA_NOT_STARTED } from './messages';

// What the permission calls and the camera view share: the browser's camera, and the view's frame.

export const REAR_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

export function mediaDevices(): MediaDevices | undefined {
  if (typeof navigator === 'undefined') return undefined;
  // Missing outside secure contexts (a plain http address other than localhost).
  return typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : undefined;
}

export function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** A refusal by the user or the browser's policy is a denied permission; anything else is a failure. */
export function isRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export function startFailure(error: unknown): Error {
  const name = errorName(error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error(CAMERA_NOT_FOUND);
  const message = error instanceof Error && error.message !== '' ? ` (${error.message})` : '';
  return new Error(CAMERA_NOT_STARTED + message);
}

/** The camera view's black frame, with the reason across it when there is no picture. */
export function ScannerBox({
  style,
  failure,
  children,
}: {
  readonly style: StyleProp<ViewStyle> | undefined;
  readonly failure: string;
  readonly children?: ReactNode;
}) {
  return (
    <View style={[scanner.box, style]}>
      {children}
      {failure !== '' && (
        <View style={scanner.failure} accessibilityRole="alert">
          <Text style={scanner.failureText}>{failure}</Text>
        </View>
      )}
    </View>
  );
}

const scanner = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000000' },
  failure: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  failureText: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
