// The page of the two-tab browser test (cross-tab.test.ts): the device platform as the app's entry installs it,
// the real store, and a controller on the app's own services, in sample mode (no backend in this build).
import { setPlatform } from '../platform';
import { defaultPlatform } from '../platform/default';
import { editState, readState } from '../storage';
import { createAppController } from './create';

setPlatform(defaultPlatform);
const app = createAppController();
app.start();

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const api = {
  app,
  /**
   * Requests `count` edits of the owner's state, each adding its own tag to `excluded`, spread over a few
   * milliseconds so that they meet the other page's edits in many orders. Gives the tags whose edits the store
   * reported as stored.
   */
  async burst(owner: string, prefix: string, count: number): Promise<string[]> {
    const edits: Promise<string | null>[] = [];
    for (let i = 0; i < count; i++) {
      const tag = `${prefix}-${i}`;
      edits.push(
        editState(owner, (state) => ({ ...state, excluded: [...state.excluded, tag] })).then(
          () => tag,
          () => null,
        ),
      );
      if (Math.random() < 0.3) await pause(Math.floor(Math.random() * 3));
    }
    return (await Promise.all(edits)).filter((tag): tag is string => tag !== null);
  },
  async stored(owner: string): Promise<readonly string[]> {
    return (await readState(owner)).excluded;
  },
  /** What the controller shows: the excluded list of its loaded state, or null while none is loaded. */
  shown: (): readonly string[] | null => app.state?.excluded ?? null,
};

export type CrossTabApi = typeof api;

Object.assign(window, { kindroveTabs: api });

declare global {
  interface Window {
    kindroveTabs: CrossTabApi;
  }
}
