// The one-shot timer that ends the user's own check-in at the selected venue when it expires, so the map and
// friends see the end at that moment rather than at the next tick.
import { instantMs, type AppState } from '../core';
import type { Timers } from '../backend';

/** The longest delay a timer of the event loop accepts; longer ones would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** What the timer is judged from: the selected venue and its check-in's expiry. */
export function checkInKey(state: AppState | null): string {
  if (state === null) return '';
  return JSON.stringify([state.selected, state.checkIns[state.selected]?.expiresAt ?? null]);
}

export interface CheckInTimerDeps {
  readonly timers: Timers;
  readonly now: () => number;
  /** The expiry of the check-in that now counts, read again after a clamped timer fired. */
  readonly expiresAt: () => string | undefined;
  /** The check-in's end: runs the expiry and its sync; never rejects. */
  readonly expired: () => Promise<void>;
  readonly ended: () => boolean;
}

export class CheckInTimer {
  private timer: unknown = null;

  constructor(private readonly deps: CheckInTimerDeps) {}

  /** Sets the timer for this expiry, or none without one. */
  judge(expiresAt: string | undefined): void {
    this.clear();
    if (expiresAt === undefined || expiresAt === '') return;
    const remaining = instantMs(expiresAt) - this.deps.now();
    // An expiry that does not parse counts as past, as it does for the check-in itself.
    const delay = Number.isNaN(remaining) ? 0 : Math.max(0, Math.min(MAX_TIMER_MS, remaining));
    this.timer = this.deps.timers.setTimeout(() => this.fire(), delay);
  }

  clear(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(): void {
    const { deps } = this;
    this.timer = null;
    void deps.expired().finally(() => {
      // A timer clamped to the longest delay fires before the check-in ends: set it again for the rest.
      const expiresAt = deps.expiresAt();
      if (this.timer === null && !deps.ended() && instantMs(expiresAt) > deps.now()) this.judge(expiresAt);
    });
  }
}
