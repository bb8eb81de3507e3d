import type { Tabs } from './contract';

// One copy of the app runs on a phone: the in-process queues are the whole exclusion, and nobody else speaks.
export const tabs: Tabs = {
  withLock: (_name, operation) => operation(),
  announce: () => undefined,
  subscribe: () => () => undefined,
};
