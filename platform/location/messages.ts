/**
 * Tells browser users that locked-screen location updates cannot run here.
 */
export const BACKGROUND_NOT_AVAILABLE =
  'Location updates while the screen is locked are not available in the browser. Keep this page open and use Update now.';
