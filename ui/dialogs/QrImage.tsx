import QRCode from 'react-native-qrcode-svg';

import type { QrImageProps } from './qr-image-props';

/** A QR code, black on white, drawn through the drawing library on a phone (the web draws SVG itself). */
export function QrImage({ value, size, quietZone }: QrImageProps) {
  return <QRCode value={value} size={size} quietZone={quietZone} color="#000000" backgroundColor="#ffffff" />;
}
