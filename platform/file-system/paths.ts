// Addresses inside the documents directory are built here only, so that no name taken from outside (a map
// asset's extension, an id) can reach a parent directory or another app's files.

export const INVALID_FILE_NAME = 'A file name must be a single name without "/" or "\\".';

export function joinDocumentUri(documentDirectory: string, names: readonly string[]): string {
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name))
      throw new Error(INVALID_FILE_NAME);
  }
  return documentDirectory + names.join('/');
}
