// Turns one video frame into the text of the QR code in it, or null.
//
// The browser's BarcodeDetector is used where it reads QR codes (Chrome on Android and macOS, for instance);
// elsewhere (desktop Linux and Windows browsers, Firefox, Safari on older systems) jsQR decodes frames drawn on
// a canvas. jsQR is loaded through import() when the first scanner starts, which the web build puts in a chunk of
// its own, so the app's first bundle stays without it. Both run on the device: nothing is fetched from outside.

import type jsQrType from 'jsqr';

export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

/** Frames are scaled down to this longest side before jsQR reads them: enough for a code held at arm's length. */
const MAX_SIDE = 720;

interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

async function browserDetector(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    // Some browsers expose the class on systems that have no QR reader behind it.
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => {
      const [first] = await detector.detect(video);
      return first === undefined ? null : first.rawValue;
    };
  } catch {
    return null;
  }
}

type JsQr = typeof jsQrType;

/** The decoding function out of the module, whichever of its CommonJS shapes the bundler's interop gives. */
function decodingFunction(module: unknown): JsQr {
  let candidate: unknown = module;
  for (let depth = 0; depth < 3 && typeof candidate !== 'function'; depth += 1) {
    candidate =
      typeof candidate === 'object' && candidate !== null
        ? (candidate as { default?: unknown }).default
        : undefined;
  }
  if (typeof candidate !== 'function') throw new Error('The QR decoder could not be loaded.');
  return candidate as JsQr;
}

async function canvasDecoder(): Promise<FrameDecoder> {
  const jsQR = decodingFunction(await import('jsqr'));
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('The QR decoder could not draw camera frames.');
  return (video) => {
    const { videoWidth, videoHeight } = video;
    if (videoWidth === 0 || videoHeight === 0) return Promise.resolve(null);
    const scale = Math.min(1, MAX_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    // Both polarities: a code shown on a dark phone screen is light on dark.
    const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
    return Promise.resolve(code === null ? null : code.data);
  };
}

let chosen: Promise<FrameDecoder> | null = null;

/** One decoder for the page, chosen when the first scanner starts; a failed choice is tried again next time. */
export function frameDecoder(): Promise<FrameDecoder> {
  if (chosen === null) {
    chosen = browserDetector().then((detector) => detector ?? canvasDecoder());
    chosen.catch(() => {
      chosen = null;
    });
  }
  return chosen;
}
