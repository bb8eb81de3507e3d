import type { Unsubscribe } from '../types';

/** Links that open the app: the one it was opened with, and those that arrive while it runs. */
export interface IncomingLinks {
  /** The link that opened the app, or null. */
  getInitialLink(): Promise<string | null>;
  subscribe(listener: (url: string) => void): Unsubscribe;
}
