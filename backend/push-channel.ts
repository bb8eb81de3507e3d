// The app's end of the push channel: one WebSocket to our server that says only "something you may see has
// changed", which the sync schedule answers with an ordinary pass. Messages and close codes: server/README.md.
//
// Sharp edges:
// - The access token goes in the first message, never in the address, and again whenever the SDK renews it.
// - A browser cannot see the protocol's ping frames, so the app pings in a message of its own every few
//   minutes and takes a missing answer as a dead socket: a phone that changed networks otherwise keeps a socket
//   that will never hear anything again.
// - After a reconnect the app may have missed notices, so a socket that comes back tells the schedule once;
//   the first socket does not, since the foreground or the sign-in that opened it already asked for a pass.
// - Refused tokens (4001) are not retried as they are: the channel waits for a new token, and tries the old
//   one again only after the longest backoff.

import { backoffDelay } from '../core';
import { getPlatform, type TextSocket, type WebSockets } from '../platform';
import { getBackend } from './connection';
import { configuredBackendUrl } from './settings';
import type { Timers as FullTimers } from './timers';

export const PUSH_PATH = '/push/v1';
/** How often an idle socket pings; the server closes one that says nothing for 10 minutes. */
export const PUSH_PING_MS = 4 * 60_000;
/** How long a ping waits for its answer before the socket counts as dead. */
export const PUSH_PONG_WAIT_MS = 30_000;
export const PUSH_RETRY_BASE_MS = 1_000;
export const PUSH_RETRY_MAX_MS = 60_000;
/** The server refused the token. */
const UNAUTHORIZED = 4001;

/** An open push channel: `close` ends it for good; `wake` tries a waiting reconnect at once. */
export interface PushChannel {
  close(): void;
  wake(): void;
}

type Timers = Pick<FullTimers, 'setTimeout' | 'clearTimeout'>;

export interface PushChannelDeps {
  /** The backend's base address (https://…). */
  readonly url: string;
  /** The current access token, or null while nobody is signed in. */
  readonly token: () => Promise<string | null>;
  /** Calls the listener with each renewed (or new) access token; returns its unsubscribe. */
  readonly onToken: (listener: (token: string) => void) => () => void;
  readonly sockets: WebSockets;
  readonly timers?: Timers;
  readonly random?: () => number;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The channel of the configured backend's signed-in user; one that does nothing without a backend. */
export function openPushChannel(onNotice: () => void, deps?: PushChannelDeps): PushChannel {
  const given = deps ?? backendDeps();
  if (given === undefined) return { close: () => undefined, wake: () => undefined };
  return new Channel(onNotice, given);
}

function backendDeps(): PushChannelDeps | undefined {
  const handle = getBackend();
  const url = configuredBackendUrl();
  if (handle === undefined || url === '') return undefined;
  return {
    url,
    token: async () => (await handle.auth.getSession()).data.session?.access_token ?? null,
    onToken(listener) {
      // Only notes the token: work done inside the SDK's notification would hold its session lock.
      const { data } = handle.auth.onAuthStateChange((event, session) => {
        if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && session) listener(session.access_token);
      });
      return () => data.subscription.unsubscribe();
    },
    sockets: getPlatform().webSockets,
  };
}

/** wss://host/push/v1 for https://host. */
export function pushAddress(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/$/, '') + PUSH_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

class Channel implements PushChannel {
  private readonly timers: Timers;
  private socket: TextSocket | null = null;
  private token: string | null = null;
  private ready = false;
  private everReady = false;
  private attempts = 0;
  private retry: unknown = null;
  private ping: unknown = null;
  private pong: unknown = null;
  private closed = false;
  /** Waiting for a new token after a refusal. */
  private refused = false;
  /** Tokens the handle has brought so far: a read of the session that one overtook answers too old a state. */
  private renewals = 0;
  private readonly stopTokens: () => void;

  constructor(
    private readonly onNotice: () => void,
    private readonly deps: PushChannelDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    this.stopTokens = deps.onToken((token) => this.renewed(token));
    void this.connect();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokens();
    this.clearTimers();
    this.clear('retry');
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the app');
  }

  wake(): void {
    if (this.closed || this.socket !== null || this.retry === null) return;
    this.clear('retry');
    void this.connect();
  }

  private renewed(token: string): void {
    if (this.closed) return;
    this.token = token;
    this.renewals += 1;
    if (this.socket !== null) {
      // The socket stays; the server checks the new token and answers ready again.
      this.sendAuth();
    } else if (this.refused || this.retry !== null) {
      this.refused = false;
      this.clear('retry');
      void this.connect();
    }
  }

  private async connect(): Promise<void> {
    if (this.closed || this.socket !== null) return;
    const renewals = this.renewals;
    let token: string | null;
    try {
      token = await this.deps.token();
    } catch {
      token = null;
    }
    if (this.closed || this.socket !== null) return;
    // A sign-in whose event came while the session was being read is newer than what the read found; without
    // this the channel would wait for a sign-in that has already happened.
    if (this.renewals !== renewals) token = this.token;
    if (token === null) {
      // Nobody is signed in here (yet): a sign-in brings a token through `renewed`.
      this.refused = true;
      return;
    }
    this.token = token;
    this.ready = false;
    const socket = this.deps.sockets.open(pushAddress(this.deps.url), {
      onOpen: () => {
        if (this.socket === socket) this.sendAuth();
      },
      onMessage: (text) => {
        if (this.socket === socket) this.received(text);
      },
      onClose: (code) => {
        if (this.socket === socket) this.lost(code);
      },
    });
    this.socket = socket;
  }

  private sendAuth(): void {
    if (this.token !== null) this.socket?.send(JSON.stringify({ type: 'auth', token: this.token }));
  }

  private received(text: string): void {
    let type: unknown;
    try {
      const message: unknown = JSON.parse(text);
      type =
        typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    } catch {
      return;
    }
    if (type === 'changed') {
      this.onNotice();
    } else if (type === 'ready') {
      const back = !this.ready && this.everReady;
      this.ready = true;
      this.everReady = true;
      this.attempts = 0;
      this.armPing();
      if (back) this.onNotice();
    } else if (type === 'pong') {
      this.clear('pong');
      this.armPing();
    }
  }

  private armPing(): void {
    this.clear('ping');
    this.clear('pong');
    this.ping = this.timers.setTimeout(() => {
      this.ping = null;
      this.socket?.send(JSON.stringify({ type: 'ping' }));
      this.pong = this.timers.setTimeout(() => {
        this.pong = null;
        // No answer: the connection is gone without a word. A new one replaces it.
        const dead = this.socket;
        if (dead === null) return;
        this.lost(1006);
        dead.close(4000, 'no answer to a ping');
      }, PUSH_PONG_WAIT_MS);
    }, PUSH_PING_MS);
  }

  private lost(code: number): void {
    this.socket = null;
    this.ready = false;
    this.clearTimers();
    if (this.closed) return;
    this.attempts += 1;
    if (code === UNAUTHORIZED) this.refused = true;
    const random = this.deps.random ?? Math.random;
    const delay = this.refused
      ? PUSH_RETRY_MAX_MS
      : backoffDelay(this.attempts, PUSH_RETRY_BASE_MS, PUSH_RETRY_MAX_MS, random());
    this.clear('retry');
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      this.refused = false;
      void this.connect();
    }, delay);
  }

  private clearTimers(): void {
    this.clear('ping');
    this.clear('pong');
  }

  private clear(which: 'retry' | 'ping' | 'pong'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }
}
