// The foreground position watch: one platform watch while the owner shares at the selected venue, none
// otherwise. A pause the grounds rule made keeps it going, for the fix that ends the pause.
//
// Sharp edge: asking for the permission and starting a watch both take a while, and the controller may judge
// again meanwhile (a pause, an owner change). Each judgement bumps the generation; a start or a report from an
// older one is dropped, and a watch that arrives stale is removed at once.
import { DEMO_ID, positionsWanted, sharingActive, type AppState } from '../core';
import type { LocationServices, PositionReport, Subscription, WatchOptions } from '../platform';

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
