import { useEffect, useRef, useState } from 'react';

import { mediaDevices, isRefusal, REAR_CAMERA, ScannerBox, startFailure, stop } from './camera.web';
import type { QrScannerProps } from './contract';
import { frameDecoder, type FrameDecoder } from './decoder.web';
import { CAMERA_NOT_STARTED, QR_SCANNING_NOT_AVAILABLE } from './messages';

// The camera view, a file of its own on the web (fetched when a scanner is first shown): the browser's camera
// through getUserMedia, read a few times a second. Decoding happens on the device only: the browser's own
// BarcodeDetector where it reads QR codes, otherwise a JavaScript decoder loaded when the first scanner starts
// (see decoder.web.ts).

/** Time between two decoded frames: quick enough to feel immediate, light enough for a phone's battery. */
const FRAME_INTERVAL_MS = 150;

/**
 * Reads one appearance of a code once: a code that stays in view is not reported again on every frame, and is
 * reported again after it has left the view (or another code was read).
 */
export function CameraScanner({ onScan, style }: QrScannerProps) {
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
        let text: string | null | undefined;
        try {
          text = await decode(element);
        } catch {
          // A frame that cannot be read (the video not playing yet, a busy detector) is simply skipped: it says
          // nothing of whether the code is still in sight, so the code in sight is not read again after it.
        }
        if (ended) return;
        if (text !== undefined) {
          if (text !== last && text !== null) latest.current(text);
          last = text;
        }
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
    <ScannerBox style={style} failure={failure}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera view for scanning a QR code"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </ScannerBox>
  );
}
