// When the app syncs. The sync engine runs one pass when asked; this module decides when to ask: every 30
// seconds, after each change, on regaining a connection, on return to the foreground, after a push notice, and
// again after a failed pass. It also runs what lives only in the foreground: the renewal of the sign-in token and,
// for a signed-in owner, the push channel.
//
// Sharp edges:
// - A pass asked for while another runs still happens: the engine runs it after the running one. So a notice
//   is answered by any pass asked for after it arrived, and one that arrives during a pass asks for one more.
// - The retry after a failure is one timer, armed by the first failure and cleared by the next success; more
//   failures while it waits only lengthen the one after it. The tick and the other triggers go on regardless:
//   nothing here ever holds a pass back, so the app never syncs less than it did without this module.
// - A pass that got no answer at all (`NetworkFailure`) is retried within seconds, its waits capped at
//   `NETWORK_RETRY_MAX_MS`: a link that comes back without the platform saying so (a tunnel, a cell that
//   recovers) is found at once, and what waited goes out first. An answer that refused is retried on the long
//   backoff: a server that is failing or overloaded must not be asked every few seconds by every phone.
// - The first pass that succeeds after failures wakes the push channel, which may be waiting out a long
//   backoff of its own.
// - Nothing depends on the push channel: without one (no backend, a server without it, a dead socket) the
//   triggers above are the whole schedule.

import { backoffDelay } from '../core';
import { NetworkFailure } from './errors';
import type { PushChannel } from './push-channel';
import type { Timers } from './timers';

/** The repeating tick: the clock, the end of an expired mode, and a pass. */
export const TICK_MS = 30_000;
/** Notices that arrive within this time of the first are answered by one pass. */
export const NOTICE_COALESCE_MS = 250;
/** The first retry after a failed pass; each further failure doubles it, up to the tick's period. */
export const RETRY_BASE_MS = 2_000;
export const RETRY_MAX_MS = TICK_MS;
/** The same after a pass that got no answer from the server at all. */
export const NETWORK_RETRY_BASE_MS = 1_000;
export const NETWORK_RETRY_MAX_MS = 3_000;

/** An open push channel. `close` ends its socket and any reconnecting; `wake` retries a waiting reconnect now. */
export type PushLink = PushChannel;

/** Opens the push channel of the signed-in user; each notice means "something you may see has changed". */
export type OpenPush = (onNotice: () => void) => PushLink;

/** The backend client's automatic renewal of the sign-in token. */
export interface TokenRenewal {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
}

export interface SyncScheduleOptions {
  readonly timers: Timers;
  /** One quiet pass for the current owner (nothing for the sample owner); rejects when the pass failed. */
  readonly pass: () => Promise<void>;
  /** Called every `TICK_MS`; it asks for its own pass through `request`. */
  readonly tick: () => void;
  /** Whether the app is in the foreground when the schedule starts. */
  readonly foreground: boolean;
  /** Started in the foreground and stopped outside it; none without a backend. */
  readonly renewal?: TokenRenewal | null;
  readonly openPush?: OpenPush | null;
  /** Jitter of the retries, in [0, 1). */
  readonly random?: () => number;
}

export interface SyncSchedule {
  /** Starts the tick and, in the foreground, the token renewal and a signed-in owner's push channel. Once only. */
  start(): void;
  /** A pass now: after a change, at the tick, or for a caller that shows its outcome. Settles with the pass. */
  request(): Promise<void>;
  /** A push notice. A burst of them, or those that arrive while a pass runs, become one pass. */
  notice(): void;
  /** The device has a connection again. */
  reconnected(): void;
  /** The app came to the foreground (`true`) or left it. */
  foreground(active: boolean): void;
  /** The owner changed: the channel is reopened for a signed-in owner and closed for the sample owner. */
  ownerChanged(signedIn: boolean): void;
  /** Ends the tick, every timer, the channel and the token renewal. */
  dispose(): void;
}

const ignore = (): void => {};

class Schedule implements SyncSchedule {
  private inFlight = 0;
  private noticePending = false;
  private noticeTimer: unknown = null;
  private failures = 0;
  private retryTimer: unknown = null;
  private tickTimer: unknown = null;
  private link: PushLink | null = null;
  private signedIn = false;
  private active: boolean;
  private started = false;
  private ended = false;

  constructor(private readonly options: SyncScheduleOptions) {
    this.active = options.foreground;
  }

  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.tickTimer = this.options.timers.setInterval(() => this.options.tick(), TICK_MS);
    // An app that starts in the foreground never sees a change to "active".
    if (this.active) this.options.renewal?.startAutoRefresh().catch(ignore);
    this.relink(false);
  }

  request(): Promise<void> {
    // Whatever this pass reads, it reads after every notice so far.
    this.noticePending = false;
    this.clearNoticeTimer();
    this.inFlight += 1;
    return this.options.pass().then(
      () => this.settled(undefined),
      (failure: unknown) => {
        this.settled(failure instanceof NetworkFailure ? 'network' : 'refused');
        throw failure;
      },
    );
  }

  notice(): void {
    if (!this.started || this.ended || this.noticePending) return;
    this.noticePending = true;
    if (this.inFlight === 0) this.armNotice();
  }

  reconnected(): void {
    this.request().catch(ignore);
    this.link?.wake();
  }

  foreground(active: boolean): void {
    if (this.ended) return;
    this.active = active;
    const { renewal } = this.options;
    if (renewal) (active ? renewal.startAutoRefresh() : renewal.stopAutoRefresh()).catch(ignore);
    if (active) this.request().catch(ignore);
    this.relink(false);
  }

  ownerChanged(signedIn: boolean): void {
    this.signedIn = signedIn;
    // Another owner's failures say nothing about this one's.
    this.failures = 0;
    this.clearRetry();
    this.relink(true);
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const { timers } = this.options;
    if (this.tickTimer !== null) timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.clearNoticeTimer();
    this.clearRetry();
    this.relink(false);
    if (this.started) this.options.renewal?.stopAutoRefresh().catch(ignore);
  }

  private settled(failure: 'network' | 'refused' | undefined): void {
    this.inFlight -= 1;
    if (failure === undefined) {
      if (this.failures > 0) this.link?.wake();
      this.failures = 0;
      this.clearRetry();
    } else {
      this.failures += 1;
      this.armRetry(failure);
    }
    if (this.inFlight === 0 && this.noticePending && this.noticeTimer === null) this.armNotice();
  }

  private armNotice(): void {
    if (this.ended) return;
    this.noticeTimer = this.options.timers.setTimeout(() => {
      this.noticeTimer = null;
      if (this.noticePending) this.request().catch(ignore);
    }, NOTICE_COALESCE_MS);
  }

  private clearNoticeTimer(): void {
    if (this.noticeTimer !== null) this.options.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private armRetry(failure: 'network' | 'refused'): void {
    if (this.ended || this.retryTimer !== null) return;
    const random = this.options.random ?? Math.random;
    const delay =
      failure === 'network'
        ? backoffDelay(this.failures, NETWORK_RETRY_BASE_MS, NETWORK_RETRY_MAX_MS, random())
        : backoffDelay(this.failures, RETRY_BASE_MS, RETRY_MAX_MS, random());
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = null;
      this.request().catch(ignore);
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.options.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Opens or closes the channel as the owner and the foreground say; `reopen` replaces an open one. */
  private relink(reopen: boolean): void {
    const { openPush } = this.options;
    const wanted =
      this.started && !this.ended && this.signedIn && this.active && typeof openPush === 'function';
    if (this.link !== null && (!wanted || reopen)) {
      const open = this.link;
      this.link = null;
      open.close();
    }
    if (wanted && this.link === null) this.link = openPush(() => this.notice());
  }
}

export function createSyncSchedule(options: SyncScheduleOptions): SyncSchedule {
  return new Schedule(options);
}
