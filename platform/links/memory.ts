import { Listeners } from '../listeners';
import type { IncomingLinks } from './contract';

export interface MemoryLinkControls {
  /** The link the app was opened with (null: opened without one). */
  setInitialLink(url: string | null): void;
  /** A link arriving while the app runs; returns how many subscribers received it. */
  emit(url: string): number;
  readonly listenerCount: number;
}

export function createMemoryLinks(): { links: IncomingLinks; controls: MemoryLinkControls } {
  let initial: string | null = null;
  const listeners = new Listeners<string>();
  const links: IncomingLinks = {
    getInitialLink: () => Promise.resolve(initial),
    subscribe: (listener) => listeners.add(listener),
  };
  const controls: MemoryLinkControls = {
    setInitialLink: (url) => void (initial = url),
    emit: (url) => listeners.emit(url),
    get listenerCount() {
      return listeners.size;
    },
  };
  return { links, controls };
}
