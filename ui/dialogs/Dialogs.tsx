/** The dialog host's slot above the main layout. The dialogs themselves are not built yet. */
export function Dialogs() {
  return null;
}
