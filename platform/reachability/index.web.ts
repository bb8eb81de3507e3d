import type { Reachability, ReachabilityState } from './contract';

// The browser tells whether it has a network at all (`navigator.onLine` and the window's online and offline
// events). Whether the internet answers through it is learnt by asking the page's own origin (a HEAD request
// for "/", never a third party): again every minute while it answers, every 5 s while it does not, and at once
// whenever the browser's network comes or goes. A state equal to the last one told is not told twice.

const CHECK_URL = '/';
const REACHABLE_RECHECK_MS = 60_000;
const UNREACHABLE_RECHECK_MS = 5_000;
const CHECK_TIMEOUT_MS = 15_000;

async function originAnswers(signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(CHECK_URL, { method: 'HEAD', cache: 'no-cache', signal });
    return response.status === 200;
  } catch {
    return false;
  }
}

export const reachability: Reachability = {
  subscribe(listener) {
    let last: ReachabilityState | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running: AbortController | undefined;
    let stopped = false;
    const tell = (next: ReachabilityState) => {
      if (last?.isConnected === next.isConnected && last.isInternetReachable === next.isInternetReachable)
        return;
      last = next;
      listener(next);
    };
    const check = async () => {
      clearTimeout(timer);
      running?.abort();
      running = undefined;
      if (!navigator.onLine) {
        tell({ isConnected: false, isInternetReachable: false });
        return;
      }
      // Connected, reachability not known yet: said so rather than keeping an old "unreachable".
      if (last?.isInternetReachable !== true) tell({ isConnected: true, isInternetReachable: null });
      const probe = new AbortController();
      running = probe;
      const limit = setTimeout(() => probe.abort(), CHECK_TIMEOUT_MS);
      const reachable = await originAnswers(probe.signal);
      clearTimeout(limit);
      // A newer check (or the end of the subscription) took over while this one waited.
      if (running !== probe || stopped) return;
      running = undefined;
      tell({ isConnected: navigator.onLine, isInternetReachable: navigator.onLine && reachable });
      timer = setTimeout(() => void check(), reachable ? REACHABLE_RECHECK_MS : UNREACHABLE_RECHECK_MS);
    };
    const changed = () => void check();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    // Told soon after subscribing, not during it.
    timer = setTimeout(changed, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
      running?.abort();
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};
