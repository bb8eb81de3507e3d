import type { Tabs } from './contract';

// Locks: the Web Locks API, shared by every tab and worker of the origin, released when the holding tab closes
// or crashes. Browsers offer it only in secure contexts (HTTPS, localhost); an app served over plain HTTP runs
// each operation at once, as one tab always could.
//
// Changes: one BroadcastChannel per tab, used both to announce and to listen. A channel object never hears its
// own messages but does hear those of another object of the same name in the same tab, so sharing one keeps a
// tab from reacting to itself.

const CHANNEL = 'kindrove.tabs';

let channel: BroadcastChannel | null | undefined;
const listeners = new Set<(topic: string) => void>();

function sharedChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  if (typeof BroadcastChannel === 'undefined') return (channel = null);
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data !== 'string') return;
    for (const listener of [...listeners]) listener(event.data);
  };
  return channel;
}

export const tabs: Tabs = {
  async withLock<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks === undefined) return operation();
    // `request` settles as the callback's promise does, so the operation's result and error come through.
    return await locks.request(name, { mode: 'exclusive' }, operation);
  },
  announce(topic) {
    sharedChannel()?.postMessage(topic);
  },
  subscribe(listener) {
    sharedChannel();
    // A wrapper per subscription, so that one function subscribed twice is two subscriptions.
    const entry = (topic: string): void => listener(topic);
    listeners.add(entry);
    return () => void listeners.delete(entry);
  },
};
