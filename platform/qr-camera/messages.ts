/**
 * Holds the user-facing texts for camera and scanner failures, each offering pasting a code as the
 * way on.
 */
export const QR_SCANNING_NOT_AVAILABLE =
  'Scanning QR codes is not available in this browser. You can paste a code instead.';
export const CAMERA_NOT_FOUND = 'No camera was found on this device. You can paste a code instead.';
/**
 * startFailure may append the error's own message in parentheses after this text.
 */
export const CAMERA_NOT_STARTED = 'The camera could not be started. You can paste a code instead.';
export const SCANNER_NOT_LOADED =
  'The camera view could not be loaded. Check your connection, or paste a code instead.';
