/** How far a download has come. `totalBytes` is null while the server has not said how long the file is. */
export interface DownloadProgress {
  readonly bytesWritten: number;
  readonly totalBytes: number | null;
}

export interface DownloadOptions {
  /** Called as bytes arrive; a final call reports every byte once the file is complete. */
  readonly onProgress?: (progress: DownloadProgress) => void;
  /** Aborting cancels the download: it rejects with an error named "AbortError" and leaves no file. */
  readonly signal?: AbortSignal;
}

/**
 * The app's files. Every file and directory is named by an address (a text URI); addresses inside the
 * documents directory come from `documentUri`, which never lets a name climb out of it. The documents
 * directory always exists and survives restarts.
 */
export interface FileSystem {
  /** The address of the documents directory, ending with "/". */
  readonly documentDirectory: string;
  /**
   * The address of the entry reached from the documents directory through `names`, each one a single
   * name: an empty name, ".", "..", or a name holding "/" or "\" throws.
   */
  documentUri(...names: string[]): string;
  /** Creates the directory and every missing parent; an existing directory is no failure, a file in the way is. */
  makeDirectory(uri: string): Promise<void>;
  /**
   * Downloads the answer at `url` into the file at `fileUri`, replacing a file already there. The file's
   * directory must exist. An answer other than HTTP 2xx, a network failure or a cancel rejects and leaves no
   * file at `fileUri`.
   */
  download(url: string, fileUri: string, options?: DownloadOptions): Promise<void>;
  /** Whether a file or directory exists at the address. */
  exists(uri: string): Promise<boolean>;
  /** Deletes the file at the address; a missing file is no failure, a directory is refused. */
  deleteFile(uri: string): Promise<void>;
  /** The bytes of the file at the address: one in the documents directory, or one the document picker gave. */
  readBytes(uri: string): Promise<Uint8Array>;
  /**
   * An address that an image view can show for the image file at `uri` (on the web an object URL of the
   * stored bytes, kept for the life of the page; on a phone the file address itself). Rejects when there is
   * no such file.
   */
  displayUri(uri: string): Promise<string>;
}
