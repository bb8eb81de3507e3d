// Simulated time for benches that cover hours: a clock and the timers of the app's controller that move only
// when the bench says so. Each due timer fires at its own instant, and the bench then waits (in real time) until
// the work it set off has settled before the clock moves on, so requests, edits and answers happen in the same
// order and number as they would over the real hours; only the idle time between them is skipped.
import type { Timers } from '../app';

interface Due {
  at: number;
  readonly every: number | undefined;
  readonly callback: () => void;
  readonly order: number;
}

export class VirtualTime {
  private current: number;
  private next = 1;
  private readonly due = new Map<number, Due>();

  constructor(start: number) {
    this.current = start;
  }

  readonly now = (): number => this.current;

  private add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this.next;
    this.next += 1;
    this.due.set(id, { at: this.current + Math.max(0, ms), every, callback, order: id });
    return id;
  }

  readonly timers: Timers = {
    setTimeout: (callback, ms) => this.add(callback, ms, undefined),
    clearTimeout: (handle) => void this.due.delete(handle as number),
    setInterval: (callback, ms) => this.add(callback, ms, Math.max(1, ms)),
    clearInterval: (handle) => void this.due.delete(handle as number),
  };

  /** Runs `callback` at the absolute instant `at`, and again every `every` ms when given. */
  schedule(at: number, callback: () => void, every?: number): void {
    const id = this.add(callback, at - this.current, every);
    const entry = this.due.get(id);
    if (entry) entry.at = at;
  }

  /**
   * Fires every timer due up to `end` in the order of their instants (ties in the order they were set),
   * awaiting `settle` after each one, and leaves the clock at `end`.
   */
  async runUntil(end: number, settle: () => Promise<void>): Promise<void> {
    for (;;) {
      let first: [number, Due] | undefined;
      for (const entry of this.due) {
        if (entry[1].at > end) continue;
        if (
          first === undefined ||
          entry[1].at < first[1].at ||
          (entry[1].at === first[1].at && entry[1].order < first[1].order)
        )
          first = entry;
      }
      if (first === undefined) break;
      const [id, due] = first;
      this.current = Math.max(this.current, due.at);
      if (due.every === undefined) this.due.delete(id);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.current = end;
  }
}
