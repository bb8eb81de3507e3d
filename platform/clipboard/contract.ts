/** The system clipboard, written only: the app never reads what the user copied elsewhere. */
export interface Clipboard {
  /** Puts the text on the clipboard. Rejects with a message saying so where the platform refuses. */
  copyText(text: string): Promise<void>;
}
