import type { Unsubscribe } from '../types';
import type { Reachability, ReachabilityState } from './contract';

// The browser tells whether it has a network at all (`navigator.onLine` and the window's online and offline
// events). Whether the internet answers through it is learnt by asking the page's own origin (a HEAD request
// for "/", never a third party): at once whenever the browser's network comes or goes, again every 5 s while it
// does not answer, and while it does, once a minute, but only when nothing else has: an answer to any request
// of the app within the last minute proves as much as the check would, so an app that syncs every 30 s never
// checks. A state equal to the last one told is not told twice.

const CHECK_URL = '/';
export const REACHABLE_RECHECK_MS = 60_000;
export const UNREACHABLE_RECHECK_MS = 5_000;
const CHECK_TIMEOUT_MS = 15_000;

/** What the checks need of the browser; tests and benches hand in their own. */
export interface WebReachabilityEnvironment {
  /** Whether the browser has a network at all. */
  online(): boolean;
  /** Calls the listener whenever the browser's network comes or goes. */
  onNetworkChange(listener: () => void): Unsubscribe;
  /** Asks the page's origin; true when it answered 200. */
  ask(signal: AbortSignal): Promise<boolean>;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

async function originAnswers(signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(CHECK_URL, { method: 'HEAD', cache: 'no-cache', signal });
    return response.status === 200;
  } catch {
    return false;
  }
}

const browser: WebReachabilityEnvironment = {
  online: () => navigator.onLine,
  onNetworkChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
  ask: originAnswers,
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createWebReachability(env: WebReachabilityEnvironment): Reachability {
  /** When a request of the app was last answered; only answers since the network last came count. */
  let answeredAt = Number.NEGATIVE_INFINITY;
  const subscriptions = new Set<{ answered(): void }>();
  return {
    noteAnswer() {
      answeredAt = env.now();
      for (const subscription of subscriptions) subscription.answered();
    },
    subscribe(listener) {
      let last: ReachabilityState | undefined;
      let timer: unknown;
      let running: AbortController | undefined;
      let stopped = false;
      const tell = (next: ReachabilityState) => {
        if (last?.isConnected === next.isConnected && last.isInternetReachable === next.isInternetReachable)
          return;
        last = next;
        listener(next);
      };
      const wait = (ms: number) => {
        env.clearTimeout(timer);
        timer = env.setTimeout(() => void check(false), ms);
      };
      const check = async (networkChanged: boolean) => {
        env.clearTimeout(timer);
        if (networkChanged) answeredAt = Number.NEGATIVE_INFINITY;
        if (!env.online()) {
          running?.abort();
          running = undefined;
          tell({ isConnected: false, isInternetReachable: false });
          return;
        }
        const since = env.now() - answeredAt;
        if (last?.isInternetReachable === true && since < REACHABLE_RECHECK_MS) {
          wait(REACHABLE_RECHECK_MS - since);
          return;
        }
        running?.abort();
        // Newly connected, reachability not known yet: said so rather than keeping the "unreachable" of the time
        // without a network. A check while connected keeps what the last one found until it has its answer, so
        // an origin that stays away is not told as "not known" (which counts as reachable) every 5 s.
        if (last?.isConnected !== true) tell({ isConnected: true, isInternetReachable: null });
        const probe = new AbortController();
        running = probe;
        const asked = env.now();
        const limit = env.setTimeout(() => probe.abort(), CHECK_TIMEOUT_MS);
        const reachable = (await env.ask(probe.signal)) || answeredAt >= asked;
        env.clearTimeout(limit);
        // A newer check (or the end of the subscription) took over while this one waited.
        if (running !== probe || stopped) return;
        running = undefined;
        const online = env.online();
        tell({ isConnected: online, isInternetReachable: online && reachable });
        wait(reachable ? REACHABLE_RECHECK_MS : UNREACHABLE_RECHECK_MS);
      };
      const subscription = {
        // An answer while the internet counted as away (or unknown) brings it back at once.
        answered() {
          if (stopped || !env.online() || last?.isInternetReachable === true) return;
          running?.abort();
          running = undefined;
          tell({ isConnected: true, isInternetReachable: true });
          wait(REACHABLE_RECHECK_MS);
        },
      };
      subscriptions.add(subscription);
      const stopNetwork = env.onNetworkChange(() => void check(true));
      // Told soon after subscribing, not during it.
      timer = env.setTimeout(() => void check(false), 0);
      return () => {
        stopped = true;
        subscriptions.delete(subscription);
        env.clearTimeout(timer);
        running?.abort();
        stopNetwork();
      };
    },
  };
}

export const reachability: Reachability = createWebReachability(browser);
