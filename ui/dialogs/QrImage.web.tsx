import { useMemo } from 'react';
import { create } from 'qrcode';

import type { QrImageProps } from './qr-image-props';

/**
 * The SVG path of a QR code's dark modules, one unit each, a run of neighbours in a row as one rectangle (a
 * path a few kilobytes long, where one rectangle per module would be ten times that).
 */
function modulePath(value: string): { readonly path: string; readonly count: number } {
  const { size, data } = create(value, { errorCorrectionLevel: 'M' }).modules;
  const runs: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let start = -1;
    for (let column = 0; column <= size; column += 1) {
      const dark = column < size && data[row * size + column] === 1;
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push(`M${start} ${row}h${column - start}v1h-${column - start}z`);
        start = -1;
      }
    }
  }
  return { path: runs.join(''), count: size };
}

/**
 * A QR code, black on white. In a browser it is plain SVG, drawn from the code's modules without the drawing
 * library that phones use, which would otherwise be downloaded for this one image.
 */
export function QrImage({ value, size, quietZone }: QrImageProps) {
  const { path, count } = useMemo(() => modulePath(value), [value]);
  // The quiet zone is given in the image's own units; the modules fill the rest.
  const margin = (quietZone * count) / size;
  const side = count + margin * 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-margin} ${-margin} ${side} ${side}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <rect x={-margin} y={-margin} width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
