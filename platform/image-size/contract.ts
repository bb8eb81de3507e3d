export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

/** The pixel size of an image at an address (a picked file, a documents file's display address, a URL). */
export interface ImageSize {
  /** Rejects with a message when the image cannot be loaded. */
  getSize(uri: string): Promise<ImageDimensions>;
}
