import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Whose work a database job is, for requests that share the embedded database: the signed-in user, else the
 * network address. Set once per request by the gateway; jobs started outside a request (migrations, the clean-up)
 * are the server's own.
 */
const laneOfRequest = new AsyncLocalStorage<{ lane: string }>();

export const SERVER_LANE = 'server';

/** Runs fn (and everything it starts) as work of lane. */
export function runInLane<R>(lane: string, fn: () => R): R {
  return laneOfRequest.run({ lane }, fn);
}

export const currentLane = (): string => laneOfRequest.getStore()?.lane ?? SERVER_LANE;

interface Waiting {
  readonly start: () => void;
  readonly refuse: (error: Error) => void;
  /** Arrival order, which breaks ties. */
  readonly arrival: number;
  /** When it arrived, by the queue's clock. */
  readonly since: number;
}

/** A job that waited longer than the queue allows for its turn; it never ran. */
export class TurnNotReached extends Error {
  constructor(readonly waitedMs: number) {
    super(`no turn on the database within ${Math.round(waitedMs)} ms`);
    this.name = 'TurnNotReached';
  }
}

interface Lane {
  /** Jobs not yet started, oldest first. */
  readonly waiting: Waiting[];
  /** The virtual time at which this lane's last job ended: its start tag plus the time it took. */
  finish: number;
  /** Whether one of its jobs holds the queue now (its finish is not known yet). */
  busy: boolean;
}

/**
 * One job at a time, shared fairly between lanes by the time their jobs take (start-time fair queueing). A job
 * gets the tag max(V, finish of its lane), where V is the tag of the job last started; the waiting job with the
 * lowest tag goes next, ties in arrival order; when it ends its lane's finish becomes its tag plus the time it
 * held the queue. So a lane that has just had a long job waits until the others have had as much, a short job of
 * another lane goes before the long ones queued, and no lane is starved: every job started raises V, and a
 * waiting lane's tag does not move. A lane idle for a while starts again at V, with no credit saved up.
 */
export class FairQueue {
  private readonly lanes = new Map<string, Lane>();
  private running = false;
  private virtual = 0;
  private arrivals = 0;
  private queued = 0;

  /**
   * maxWaitMs: how long a job may wait for its turn; one that has waited longer when the next job is chosen is
   * refused with TurnNotReached instead (under a load the database cannot keep up with, an answer that says
   * so soon is better than one that comes minutes late).
   */
  constructor(
    private readonly maxWaitMs = Infinity,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Jobs waiting for their turn (not counting the one running). */
  get waiting(): number {
    return this.queued;
  }

  run<T>(lane: string, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let own = this.lanes.get(lane);
      if (own === undefined) {
        own = { waiting: [], finish: this.virtual, busy: false };
        this.lanes.set(lane, own);
      }
      const entry = own;
      entry.waiting.push({
        arrival: this.arrivals++,
        since: this.clock(),
        refuse: reject,
        start: () => {
          const tag = Math.max(this.virtual, entry.finish);
          this.virtual = tag;
          entry.busy = true;
          const began = this.clock();
          // A job that throws at once is a failed job like any other, not a stalled queue.
          Promise.resolve()
            .then(job)
            .then(resolve, reject)
            .finally(() => {
              entry.finish = tag + (this.clock() - began);
              entry.busy = false;
              // The embedded database held this thread: requests that came in meanwhile are still unread.
              // Choosing after the event loop has read them lets a short one go before long ones queued.
              setImmediate(() => {
                this.running = false;
                this.next();
              });
            });
        },
      });
      this.queued += 1;
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    let chosen: Lane | undefined;
    let chosenTag = Infinity;
    const now = this.clock();
    for (const [name, lane] of this.lanes) {
      // Oldest first in a lane: once its first job is within the limit, so are the others.
      for (
        let head = lane.waiting[0];
        head !== undefined && now - head.since > this.maxWaitMs;
        head = lane.waiting[0]
      ) {
        lane.waiting.shift();
        this.queued -= 1;
        head.refuse(new TurnNotReached(now - head.since));
      }
      const head = lane.waiting[0];
      if (head === undefined) {
        // A lane whose finish V has passed is as good as new: it need not be kept.
        if (!lane.busy && lane.finish <= this.virtual) this.lanes.delete(name);
        continue;
      }
      const tag = Math.max(this.virtual, lane.finish);
      const first = chosen?.waiting[0];
      if (tag < chosenTag || (tag === chosenTag && first !== undefined && head.arrival < first.arrival)) {
        chosen = lane;
        chosenTag = tag;
      }
    }
    const job = chosen?.waiting.shift();
    if (job === undefined) return;
    this.running = true;
    this.queued -= 1;
    job.start();
  }
}
