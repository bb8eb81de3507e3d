// Failures shared by the file system implementations, so that each platform words them alike.

export function abortError(): Error {
  const error = new Error('The download was cancelled.');
  error.name = 'AbortError';
  return error;
}

export const noFile = (uri: string): Error => new Error(`There is no file at ${uri}.`);
export const noDirectory = (uri: string): Error => new Error(`There is no directory for ${uri}.`);
export const notADirectory = (uri: string): Error => new Error(`${uri} is a file, not a directory.`);
export const isADirectory = (uri: string): Error => new Error(`${uri} is a directory, not a file.`);
export const httpFailure = (status: number): Error => new Error(`The download failed (HTTP ${status}).`);
