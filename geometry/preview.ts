import { DEFAULT_ASPECT_RATIO, validPoint, type MapPoint } from '../core';

/** A position in points from the top left of the preview of a whole map image. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The map point under a tap on the preview, which is `width` points wide and as high as the image's
 * proportions make it (16/9 when the venue gives none). Null for a tap off the image.
 */
export function previewToMap(
  tap: PreviewPoint,
  width: number,
  aspectRatio: number = DEFAULT_ASPECT_RATIO,
): MapPoint | null {
  const point: MapPoint = { x: tap.x / width, y: tap.y / (width / aspectRatio) };
  return validPoint(point) ? point : null;
}
