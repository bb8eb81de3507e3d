import type { Clipboard } from './contract';

export interface MemoryClipboardControls {
  /** The text copied last, or null before any copy. */
  readonly text: string | null;
  /** The next copy rejects with `error` and leaves the clipboard as it was. */
  failNext(error?: Error): void;
}

export function createMemoryClipboard(): { clipboard: Clipboard; controls: MemoryClipboardControls } {
  let text: string | null = null;
  const failures: Error[] = [];
  const clipboard: Clipboard = {
    async copyText(copied) {
      await Promise.resolve();
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      text = copied;
    },
  };
  const controls: MemoryClipboardControls = {
    get text() {
      return text;
    },
    failNext: (error = new Error('The memory clipboard failed (injected).')) => void failures.push(error),
  };
  return { clipboard, controls };
}
