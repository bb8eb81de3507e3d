export const QR_SCANNING_NOT_AVAILABLE =
  'Scanning QR codes is not available in the browser. You can paste a code instead.';
