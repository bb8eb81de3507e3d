// The map view's camera: how far the venue image is enlarged inside its fixed frame, and where it sits. The image
// never gets narrower than the frame, never more than four times wider, and is never dragged so far that empty
// space opens at its left or top edge, or at its right or bottom edge while it is larger than the frame there.
import type { MapPoint } from '../core';

/** Enlargement and offset of the image in its frame; x and y are in the frame's units and never positive. */
export interface MapCamera {
  readonly zoom: number;
  readonly x: number;
  readonly y: number;
}

/** The frame's size and the image's width divided by its height. */
export interface MapViewport {
  readonly width: number;
  readonly height: number;
  readonly aspectRatio: number;
}

/**
 * A position in the frame's units (screen points), measured from the top-left corner of the drawn image (the
 * content box) or of the frame. Its members are named apart from `MapPoint`'s fractions so that the two cannot
 * be passed for one another.
 */
export interface ScreenPoint {
  readonly left: number;
  readonly top: number;
}

/** The size of the drawn image in the frame's units. */
export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** The camera of a freshly shown map: the image exactly as wide as the frame, at its top-left corner. */
export const START_CAMERA: MapCamera = Object.freeze({ zoom: 1, x: 0, y: 0 });

/** NaN goes to the smallest zoom: a camera must always be drawable, whatever a gesture computed. */
function limitZoom(zoom: number): number {
  return Number.isNaN(zoom) ? MIN_ZOOM : Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * One axis of the clamp: the offset lies in [frame − image, 0], and is 0 where the image is not larger than the
 * frame. A degenerate frame or image (a size that is NaN or infinite) allows no panning, and a NaN offset counts
 * as 0, so the result is always a finite number; −0 is written as 0.
 */
function limitOffset(offset: number, frame: number, image: number): number {
  const room = frame - image;
  const least = Number.isFinite(room) ? Math.min(0, room) : 0;
  const result = Math.max(least, Number.isNaN(offset) ? 0 : Math.min(0, offset));
  return result === 0 ? 0 : result;
}

/** The nearest camera within bounds: zoom limited to 1…4, then each offset limited as described above. */
export function clampCamera(camera: MapCamera, viewport: MapViewport): MapCamera {
  const zoom = limitZoom(camera.zoom);
  const imageWidth = viewport.width * zoom;
  const imageHeight = imageWidth / viewport.aspectRatio;
  return {
    zoom,
    x: limitOffset(camera.x, viewport.width, imageWidth),
    y: limitOffset(camera.y, viewport.height, imageHeight),
  };
}

/**
 * The camera at a new zoom (limited to 1…4) that keeps the image point under `focus` (a position in the frame,
 * by default its centre) in place, then brought within bounds; near an edge the clamp may move that point after
 * all. The buttons zoom about the centre; a mouse wheel or a double click about the pointer.
 */
export function zoomCamera(
  camera: MapCamera,
  zoom: number,
  viewport: MapViewport,
  focus: ScreenPoint = { left: viewport.width / 2, top: viewport.height / 2 },
): MapCamera {
  const z = limitZoom(zoom);
  const ratio = z / camera.zoom;
  const { left: fx, top: fy } = focus;
  return clampCamera({ zoom: z, x: fx - (fx - camera.x) * ratio, y: fy - (fy - camera.y) * ratio }, viewport);
}

/** The camera at `zoom` that puts a map point at the frame's centre, as near as the bounds allow. */
export function centreCamera(point: MapPoint, zoom: number, viewport: MapViewport): MapCamera {
  const z = limitZoom(zoom);
  const width = viewport.width * z;
  return clampCamera(
    {
      zoom: z,
      x: viewport.width / 2 - point.x * width,
      y: viewport.height / 2 - (point.y * width) / viewport.aspectRatio,
    },
    viewport,
  );
}

/** The drawn image's size at the camera's zoom: the frame's width times the zoom, and that over the aspect ratio. */
export function contentSize(camera: MapCamera, viewport: MapViewport): ContentSize {
  const width = viewport.width * camera.zoom;
  return { width, height: width / viewport.aspectRatio };
}

/** Where a map point lies inside the drawn image, in the frame's units. */
export function mapToContent(point: MapPoint, camera: MapCamera, viewport: MapViewport): ScreenPoint {
  const size = contentSize(camera, viewport);
  return { left: point.x * size.width, top: point.y * size.height };
}

/**
 * The map point under a position inside the drawn image, or null when it does not lie on the image (edges
 * included) or does not give finite fractions.
 */
export function contentToMap(
  position: ScreenPoint,
  camera: MapCamera,
  viewport: MapViewport,
): MapPoint | null {
  const size = contentSize(camera, viewport);
  const x = position.left / size.width;
  const y = position.top / size.height;
  return Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : null;
}
