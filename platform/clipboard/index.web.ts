import type { Clipboard } from './contract';
import { CLIPBOARD_NOT_AVAILABLE } from './messages';

// The asynchronous Clipboard API exists only in secure contexts (https or localhost), and a browser may refuse a
// write that no user gesture started; either way the user is told to copy by hand.
export const clipboard: Clipboard = {
  async copyText(text) {
    const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (api === undefined || typeof api.writeText !== 'function') throw new Error(CLIPBOARD_NOT_AVAILABLE);
    try {
      await api.writeText(text);
    } catch {
      throw new Error(CLIPBOARD_NOT_AVAILABLE);
    }
  },
};
