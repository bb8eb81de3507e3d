import type { AppUpdates } from './contract';

// A phone's app updates through its store, which restarts it: no build is ever waiting here.
export const appUpdates: AppUpdates = {
  subscribe: () => () => undefined,
  apply: () => undefined,
};
