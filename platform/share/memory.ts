import type { ShareContent, ShareSheet } from './contract';

export interface MemoryShareControls {
  /** Everything shared so far (dismissed and failed attempts are not included). */
  readonly shared: readonly ShareContent[];
  /** The next share rejects with `error`. */
  failNext(error?: Error): void;
  /** The user closes the next sheet without sharing. */
  dismissNext(): void;
  /** From now on there is no share sheet, as in a desktop browser. */
  removeSheet(): void;
}

export function createMemoryShare(): { share: ShareSheet; controls: MemoryShareControls } {
  const shared: ShareContent[] = [];
  const planned: (Error | 'dismiss')[] = [];
  let available = true;
  const share: ShareSheet = {
    async share(content) {
      await Promise.resolve();
      if (!available) return 'unavailable';
      const next = planned.shift();
      if (next instanceof Error) throw next;
      if (next === 'dismiss') return 'dismissed';
      shared.push(content);
      return 'shared';
    },
  };
  const controls: MemoryShareControls = {
    get shared() {
      return [...shared];
    },
    failNext: (error = new Error('The memory share sheet failed (injected).')) => void planned.push(error),
    dismissNext: () => void planned.push('dismiss'),
    removeSheet: () => void (available = false),
  };
  return { share, controls };
}
