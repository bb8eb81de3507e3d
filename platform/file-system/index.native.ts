/*
 * Implements the file contract on the device's real file system through expo-file-system.
 * Operations first ask `kindOf` what is at the address, then act or throw one of the shared
 * errors, so the wording matches the other implementations. Nothing is cached between calls.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from './contract';
import { isADirectory, noDirectory, noFile, notADirectory } from './errors';
import { joinDocumentUri } from './paths';

const documents = Paths.document.uri.endsWith('/') ? Paths.document.uri : `${Paths.document.uri}/`;

const kindOf = (uri: string): 'file' | 'directory' | undefined => {
  const info = Paths.info(uri);
  if (!info.exists) return undefined;
  return info.isDirectory === true ? 'directory' : 'file';
};

export const files: FileSystem = {
  documentDirectory: documents,
  documentUri: (...names) => joinDocumentUri(documents, names),
  makeDirectory(uri) {
    // Running the body inside `then` turns a synchronous throw into a rejected promise.
    return Promise.resolve().then(() => {
      if (kindOf(uri) === 'file') throw notADirectory(uri);
      new Directory(uri).create({ intermediates: true, idempotent: true });
    });
  },
  async download(url, fileUri, options = {}) {
    const file = new File(fileUri);
    // Both checks stay outside the `try`, so a refused address never reaches the cleanup below.
    if (kindOf(fileUri) === 'directory') throw isADirectory(fileUri);
    if (kindOf(file.parentDirectory.uri) !== 'directory') throw noDirectory(fileUri);
    const { onProgress, signal } = options;
    try {
      await File.downloadFileAsync(url, file, {
        idempotent: true,
        ...(signal === undefined ? {} : { signal }),
        ...(onProgress === undefined
          ? {}
          : {
              // A negative total means the length is unknown: -1 becomes null, while 0 stays 0.
              onProgress: ({ bytesWritten, totalBytes }) =>
                onProgress({ bytesWritten, totalBytes: totalBytes < 0 ? null : totalBytes }),
            }),
      });
    } catch (error) {
      // The native download may have written part of the body before it failed.
      if (file.exists) file.delete();
      throw error;
    }
    // The closing report takes its size from disk, so it has a total even when the server
    // announced none.
    const size = file.size;
    onProgress?.({ bytesWritten: size, totalBytes: size });
  },
  exists: (uri) => Promise.resolve().then(() => kindOf(uri) !== undefined),
  deleteFile(uri) {
    return Promise.resolve().then(() => {
      const kind = kindOf(uri);
      if (kind === 'directory') throw isADirectory(uri);
      // A missing entry has kind undefined and falls through, so deleting twice succeeds.
      if (kind === 'file') new File(uri).delete();
    });
  },
  async readBytes(uri) {
    if (kindOf(uri) !== 'file') throw noFile(uri);
    return await new File(uri).bytes();
  },
  displayUri(uri) {
    return Promise.resolve().then(() => {
      if (kindOf(uri) !== 'file') throw noFile(uri);
      return uri;
    });
  },
};
