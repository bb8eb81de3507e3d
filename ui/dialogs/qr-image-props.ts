/** What the invitation's QR image takes, the same on every platform. */
export interface QrImageProps {
  readonly value: string;
  /** Width and height of the whole image, its quiet zone included. */
  readonly size: number;
  /** The light margin around the code, in the same units. */
  readonly quietZone: number;
}
