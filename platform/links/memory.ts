import { Listeners } from '../listeners';
import type { IncomingLinks } from './contract';

export interface MemoryLinkControls {
  /** The link the app was opened with (null: opened without one). */
  setInitialLink(url: string | null): void;
  /** A link arriving while the app runs; returns how many subscribers received it. */
  emit(url: string): number;
  /** The web app's address this build knows (null, the default: none). */
  setWebAddress(address: string | null): void;
  readonly listenerCount: number;
  /** How often the app said it was done with its links. */
  readonly settled: number;
}

export function createMemoryLinks(): { links: IncomingLinks; controls: MemoryLinkControls } {
  let initial: string | null = null;
  let address: string | null = null;
  let settled = 0;
  const listeners = new Listeners<string>();
  const links: IncomingLinks = {
    getInitialLink: () => Promise.resolve(initial),
    subscribe: (listener) => listeners.add(listener),
    settle: () => void (settled += 1),
    webAddress: () => address,
  };
  const controls: MemoryLinkControls = {
    setInitialLink: (url) => void (initial = url),
    emit: (url) => listeners.emit(url),
    setWebAddress: (value) => void (address = value),
    get listenerCount() {
      return listeners.size;
    },
    get settled() {
      return settled;
    },
  };
  return { links, controls };
}
