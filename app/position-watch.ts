// The foreground position watch: one platform watch while the owner shares at the selected venue, none
// otherwise. A pause the grounds rule made keeps it going, for the fix that ends the pause.
//
// Sharp edge: asking for the permission and starting a watch both take a while, and the controller may judge
// again meanwhile (a pause, an owner change). Each judgement bumps the generation; a start or a report from an
// older one is dropped, and a watch that arrives stale is removed at once.
import { DEMO_ID, positionsWanted, sharingActive, type AppState } from '../core';
import type { Timers } from '../backend';
import type { LocationServices, PositionReport, Subscription, WatchOptions } from '../platform';
import { GPS_TIMEOUT } from './messages';

export const GPS_TIMEOUT_MS = 20_000;

export const WATCH_OPTIONS: WatchOptions = {
  accuracy: 'balanced',
  timeInterval: 60_000,
  distanceInterval: 40,
};

export interface PositionWatchDeps {
  readonly location: LocationServices;
  readonly now: () => number;
  /** Ends background updates: sharing stopped here, so the background task must stop too. */
  readonly stopBackground: () => Promise<void>;
  readonly onReport: (report: PositionReport) => void;
}

const ignore = (): void => {};

/**
 * What the watch is judged from: it is judged again only when one of these changes, so no code path has to
 * remember to do it.
 */
export function watchKey(state: AppState | null, owner: string): string {
  if (state === null) return JSON.stringify([owner]);
  const { mode, selected } = state;
  return JSON.stringify([
    owner,
    mode?.endsAt ?? null,
    mode?.paused ?? null,
    mode?.autoPaused === true && state.autoPause === true,
    selected,
    selected in state.fixes,
  ]);
}

export class PositionWatch {
  private generation = 0;
  private watch: Subscription | null = null;

  constructor(private readonly deps: PositionWatchDeps) {}

  /** Starts over for this state and owner: the old watch goes, and a new one starts if positions are wanted. */
  judge(state: AppState | null, owner: string): void {
    this.remove();
    if (state === null || owner === DEMO_ID) return;
    const now = this.deps.now();
    if (!sharingActive(state, now) && !positionsWanted(state, now)) return;
    if (!positionsWanted(state, now)) {
      this.deps.stopBackground().catch(ignore);
      return;
    }
    void this.start(this.generation);
  }

  remove(): void {
    this.generation += 1;
    const running = this.watch;
    this.watch = null;
    running?.remove();
  }

  private async start(generation: number): Promise<void> {
    const { location } = this.deps;
    try {
      const permission = await location.getForegroundPermission();
      if (generation !== this.generation || permission !== 'granted') return;
      const watch = await location.watchPosition(WATCH_OPTIONS, (report) => {
        if (generation === this.generation) this.deps.onReport(report);
      });
      if (generation !== this.generation) watch.remove();
      else this.watch = watch;
    } catch {
      // Without a permission answer or a watch there is simply no watch; "Update now" still asks.
    }
  }
}

/**
 * One position from the platform within GPS_TIMEOUT_MS, else the GPS time-out message. A position that comes
 * after the limit is ignored; the platform's request is left to end by itself. Until it is decided, its cancel
 * stands in `races`, so that whoever ends the app can end the wait too.
 */
export function currentPosition(
  location: LocationServices,
  timers: Timers,
  races: Set<() => void>,
): Promise<PositionReport> {
  return new Promise<PositionReport>((resolve, reject) => {
    let decided = false;
    const decide = (): boolean => {
      if (decided) return false;
      decided = true;
      timers.clearTimeout(timer);
      races.delete(cancel);
      return true;
    };
    const cancel = (): void => {
      if (decide()) reject(new Error(GPS_TIMEOUT));
    };
    const timer = timers.setTimeout(cancel, GPS_TIMEOUT_MS);
    races.add(cancel);
    location.getCurrentPosition({ accuracy: 'balanced' }).then(
      (report) => {
        if (decide()) resolve(report);
      },
      (failure: unknown) => {
        if (decide()) reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
