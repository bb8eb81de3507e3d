// A fake camera for the browser tests: QR codes drawn into a raw YUV4MPEG2 video, which Chromium plays (and
// loops) as its camera with --use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>.
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

export interface QrShot {
  /** The text of the QR code shown, or null for an empty white picture. */
  readonly text: string | null;
  readonly seconds: number;
}

const WIDTH = 320;
const HEIGHT = 240;
const FPS = 5;

/** One grey-scale picture (the Y plane): the code centred on white with its quiet zone. */
function picture(text: string | null): Uint8Array {
  const y = new Uint8Array(WIDTH * HEIGHT).fill(255);
  if (text === null) return y;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor((HEIGHT - 16) / (size + 8));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (data[row * size + column] !== 1) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        const start = (top + row * scale + dy) * WIDTH + left + column * scale;
        y.fill(0, start, start + scale);
      }
    }
  }
  return y;
}

/** Writes the shots one after another as a video file at `path`. */
export function writeQrVideo(path: string, shots: readonly QrShot[]): void {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const shot of shots) {
    const frame = picture(shot.text);
    for (let i = 0; i < Math.max(1, Math.round(shot.seconds * FPS)); i += 1) {
      parts.push(Buffer.from('FRAME\n'), frame, chroma);
    }
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** Chromium switches for a camera that plays the video at `path`, with every camera prompt accepted. */
export function fakeCameraArgs(path: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}
