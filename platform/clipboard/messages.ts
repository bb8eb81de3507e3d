/**
 * Wording for a browser that blocks copying, pointing to manual selection.
 */
export const CLIPBOARD_NOT_AVAILABLE =
  'This browser does not let the app copy. Select the code and copy it instead.';
