import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PermissionStatus } from '../types';
import type { QrCamera, QrScannerProps } from './contract';
import { CAMERA_NOT_FOUND, CAMERA_NOT_STARTED, QR_SCANNING_NOT_AVAILABLE } from './messages';
import { frameDecoder, type FrameDecoder } from './decoder.web';

// The browser's camera through getUserMedia, read a few times a second. Decoding happens on the device only:
// the browser's own BarcodeDetector where it reads QR codes, otherwise a JavaScript decoder that is loaded when
// the first scanner starts (see decoder.web.ts), so the app's first bundle does not carry it.

/** Time between two decoded frames: quick enough to feel immediate, light enough for a phone's battery. */
const FRAME_INTERVAL_MS = 150;

const REAR_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

function mediaDevices(): MediaDevices | undefined {
  if (typeof navigator === 'undefined') return undefined;
  // Missing outside secure contexts (a plain http address other than localhost).
  return typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : undefined;
}

function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** A refusal by the user or the browser's policy is a denied permission; anything else is a failure. */
function isRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function startFailure(error: unknown): Error {
  const name = errorName(error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error(CAMERA_NOT_FOUND);
  const message = error instanceof Error && error.message !== '' ? ` (${error.message})` : '';
  return new Error(CAMERA_NOT_STARTED + message);
}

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

/**
 * Reads one appearance of a code once: a code that stays in view is not reported again on every frame, and is
 * reported again after it has left the view (or another code was read).
 */
function Scanner({ onScan, style }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useRef(onScan);
  latest.current = onScan;
  const [failure, setFailure] = useState('');

  useEffect(() => {
    let ended = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last: string | null = null;

    const run = async (): Promise<void> => {
      const devices = mediaDevices();
      if (devices === undefined) throw new Error(QR_SCANNING_NOT_AVAILABLE);
      let opened: MediaStream;
      try {
        opened = await devices.getUserMedia(REAR_CAMERA);
      } catch (error) {
        throw isRefusal(error) ? new Error(CAMERA_NOT_STARTED) : startFailure(error);
      }
      if (ended) {
        stop(opened);
        return;
      }
      stream = opened;
      const element = video.current;
      if (element === null) return;
      element.srcObject = opened;
      await element.play();
      const decode: FrameDecoder = await frameDecoder();
      const next = async (): Promise<void> => {
        if (ended) return;
        let text: string | null = null;
        try {
          text = await decode(element);
        } catch {
          // A frame that cannot be read (the video not playing yet, a busy detector) is simply skipped.
        }
        if (ended) return;
        if (text !== last && text !== null) latest.current(text);
        last = text;
        timer = setTimeout(() => void next(), FRAME_INTERVAL_MS);
      };
      await next();
    };

    run().catch((error: unknown) => {
      if (!ended) setFailure(error instanceof Error ? error.message : String(error));
    });
    return () => {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      stop(stream);
      stream = null;
      if (video.current !== null) video.current.srcObject = null;
    };
  }, []);

  return (
    <View style={[scanner.box, style]}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera view for scanning a QR code"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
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

export const qrCamera: QrCamera = { getPermission, requestPermission, Scanner };
