import type { Unsubscribe } from '../types';

/** Links that open the app: the one it was opened with, and those that arrive while it runs. */
export interface IncomingLinks {
  /**
   * The link that opened the app, or null. Until `settle`, a restart of the app in the same place (a reload of
   * the browser tab) is given the newest link again, as a phone gives an app its opening link again.
   */
  getInitialLink(): Promise<string | null>;
  subscribe(listener: (url: string) => void): Unsubscribe;
  /** The app is done with the links it was given: a restart is no longer given them. */
  settle(): void;
  /**
   * The address of the web app (no trailing slash), where the app's links open in any browser and, through the
   * app link, in the installed app; null where this build knows none.
   */
  webAddress(): string | null;
}
