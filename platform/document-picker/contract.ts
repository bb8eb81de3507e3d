/** A file the user picked. Its bytes are read through the file system's `readBytes(uri)`. */
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  /** Left out when the picker does not know the type. */
  readonly mimeType?: string;
  /** Size in bytes; left out when the picker does not report one. */
  readonly size?: number;
}

export interface PickOptions {
  /** Acceptable MIME types, e.g. ["image/jpeg", "image/png"]. */
  readonly types: readonly string[];
}

/** The system document picker, for one file at a time, copied where the app can read it. */
export interface DocumentPicker {
  /** The picked file, or null when the user cancelled. */
  pickFile(options: PickOptions): Promise<PickedFile | null>;
}
