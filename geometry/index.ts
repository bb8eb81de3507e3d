export {
  ACCURACY_SAMPLES,
  DENOMINATOR_THRESHOLD,
  METRES_PER_DEGREE,
  PIVOT_THRESHOLD,
  accuracyBounds,
  groundPositionOf,
  projectFix,
  solve,
  toLocalPlane,
  type AccuracyBox,
  type AccuracyFix,
  type GroundPosition,
  type LocalPoint,
} from './projection';
export {
  MAX_ZOOM,
  MIN_ZOOM,
  START_CAMERA,
  centreCamera,
  clampCamera,
  contentSize,
  contentToMap,
  mapToContent,
  zoomCamera,
  type ContentSize,
  type MapCamera,
  type MapViewport,
  type ScreenPoint,
} from './camera';
export {
  GROUP_REACH,
  MARKER_SIZE,
  layoutMarkers,
  markerBox,
  separatingZoom,
  type Box,
  type MarkerGroup,
  type MarkerLayout,
  type Placement,
} from './marker-layout';
export { previewToMap, type PreviewPoint } from './preview';
export { usableAlignment } from './alignment';
export {
  NEARBY_METRES,
  compassPoint,
  groundOffset,
  offsetPhrase,
  type CompassPoint,
  type GroundOffset,
} from './distance';
export { groundsVerdict } from './grounds';
