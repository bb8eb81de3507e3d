// The push channel: one WebSocket per signed-in app in the foreground, which hears only that something it may
// see has changed, and then syncs as it always does. Who is told is decided in the database (migrations 010 and
// 014): its triggers send the ids of the users concerned on a notification channel, which every server process
// listens to, so a change made through one process reaches a socket held by another.
//
// A change of a friend's position alone comes on a channel of its own and is passed on to a socket at most
// every `movedNoticeGapMs`, merged: twenty friends walking about would otherwise make the app sync every few
// seconds, each pass for one fix. Any other notice goes out at once and answers a position held back too,
// since the pass it starts reads everything.
//
// Protocol (JSON text messages; see server/README.md):
//   app → server  {"type":"auth","token":"<access token>"}   first, within AUTH_TIMEOUT_MS, and again after
//                                                             every renewal of the token
//                 {"type":"ping"}                             a keep-alive; any message counts as one
//   server → app  {"type":"ready"}                            after each accepted token
//                 {"type":"changed"}                          something the user may see has changed
//                 {"type":"pong"}                             the answer to a ping
// The token never travels in the address, which ends up in logs.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { callerFromToken, type AuthDeps } from './auth';
import type { Db } from './db';
import { ApiError } from './errors';
import type { Caller } from './tokens';

export const PUSH_PATH = '/push/v1';
export const PUSH_CHANNEL = 'kindrove_push';
export const PUSH_END_CHANNEL = 'kindrove_push_end';
export const PUSH_MOVED_CHANNEL = 'kindrove_push_moved';

export interface PushLimits {
  /** Sockets one account may hold at once (phones and browser tabs); a further one closes the oldest. */
  readonly connectionsPerUser: number;
  /** Sockets of this process at once; a further one is refused as busy. */
  readonly connectionsPerProcess: number;
  /** Time for the first message, the token. */
  readonly authTimeoutMs: number;
  /** A socket that sends nothing for this long is closed; the app pings every few minutes. */
  readonly idleTimeoutMs: number;
  /** The largest message accepted (a token is about 450 bytes). */
  readonly maxMessageBytes: number;
  /** Messages one socket may send a minute: a token renewal now and then, and pings. */
  readonly messagesPerMinute: number;
  /** Bytes waiting to go out beyond which a socket that does not read is dropped. */
  readonly maxBufferedBytes: number;
  /** The least time between two notices to one socket when the later one is only of positions. */
  readonly movedNoticeGapMs: number;
}

export const PUSH_LIMITS: PushLimits = {
  connectionsPerUser: 5,
  connectionsPerProcess: 20_000,
  authTimeoutMs: 10_000,
  idleTimeoutMs: 10 * 60_000,
  maxMessageBytes: 4096,
  messagesPerMinute: 20,
  maxBufferedBytes: 16 * 1024,
  movedNoticeGapMs: 8_000,
};

/** Close codes; the app reconnects after all but `unauthorized`, which waits for a new token. */
export const PUSH_CLOSE = {
  goingAway: 1001,
  badMessage: 1008,
  tooBig: 1009,
  busy: 1013,
  authTimeout: 4000,
  unauthorized: 4001,
  tokenExpired: 4003,
  replaced: 4008,
  idle: 4009,
} as const;

const NOTICE = JSON.stringify({ type: 'changed' });
const READY = JSON.stringify({ type: 'ready' });
const PONG = JSON.stringify({ type: 'pong' });

/** The longest delay a timer accepts. */
const MAX_TIMER_MS = 2_147_483_647;

interface Connection {
  readonly ws: WebSocket;
  caller?: Caller;
  /** Tokens are checked one after another, in the order they came. */
  checking: Promise<void>;
  window: { start: number; count: number };
  idle: ReturnType<typeof setTimeout>;
  expiry?: ReturnType<typeof setTimeout>;
  /** When this socket was last told of a change, on the server's clock. */
  noticedAt: number;
  /** A position notice held back until `movedNoticeGapMs` after the last one. */
  moved?: unknown;
}

/** The timers of the held-back position notices; the benches' simulated hours bring their own. */
export interface PushTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PushTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PushHub {
  /** Sockets open now, signed in or not. */
  readonly size: number;
  /** Tells these users' sockets that something changed; `moved` when it is only positions. */
  notify(userIds: readonly string[], moved?: boolean): void;
  /** Closes every socket and stops listening. */
  close(): Promise<void>;
}

export interface PushOptions {
  readonly db: Db;
  readonly auth: AuthDeps;
  readonly limits?: Partial<PushLimits>;
  readonly log?: (line: string) => void;
  readonly timers?: PushTimers;
}

/** The server that `upgrade` events come from: an https server, or an http2 one with `allowHTTP1`. */
export interface UpgradeSource {
  on(event: 'upgrade', listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
  off(event: 'upgrade', listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
  listenerCount(event: 'upgrade'): number;
}

/** The expiry of a token whose signature has been checked, from its `exp` claim. */
function tokenExpiry(token: string): number | undefined {
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    const exp = typeof claims === 'object' && claims !== null && 'exp' in claims ? claims.exp : undefined;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** A close reason fits in 123 bytes. */
const reasonOf = (text: string): string => Buffer.from(text).subarray(0, 123).toString('utf8');

/**
 * Serves the push channel on `server`'s upgrade requests for PUSH_PATH, and hears the database's notices.
 * Works alike on an https server and on an http2 server with allowHTTP1: a WebSocket is an HTTP/1.1 upgrade
 * either way.
 */
export async function attachPush(server: UpgradeSource, options: PushOptions): Promise<PushHub> {
  const limits: PushLimits = { ...PUSH_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.error(line));
  const { db, auth } = options;
  const timers = options.timers ?? realTimers;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    clientTracking: false,
  });
  const all = new Set<Connection>();
  const byUser = new Map<string, Set<Connection>>();
  let closing = false;

  const forget = (conn: Connection): void => {
    all.delete(conn);
    clearTimeout(conn.idle);
    clearTimeout(conn.expiry);
    if (conn.moved !== undefined) timers.clearTimeout(conn.moved);
    conn.moved = undefined;
    const userId = conn.caller?.userId;
    if (userId === undefined) return;
    const mine = byUser.get(userId);
    mine?.delete(conn);
    if (mine?.size === 0) byUser.delete(userId);
  };

  const end = (conn: Connection, code: number, reason: string): void => {
    forget(conn);
    conn.ws.close(code, reasonOf(reason));
  };

  const send = (conn: Connection, text: string): void => {
    // An app that does not read is dropped rather than buffered for without end; it reconnects and syncs.
    if (conn.ws.bufferedAmount > limits.maxBufferedBytes) {
      forget(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  };

  const accept = async (conn: Connection, token: string): Promise<void> => {
    let caller: Caller;
    try {
      caller = await callerFromToken(auth, db, token);
    } catch (error) {
      const message = error instanceof ApiError ? error.message : 'The sign-in could not be checked.';
      if (!(error instanceof ApiError)) log(`push: token check failed: ${String(error)}`);
      end(conn, error instanceof ApiError ? PUSH_CLOSE.unauthorized : PUSH_CLOSE.busy, message);
      return;
    }
    if (!all.has(conn)) return;
    if (conn.caller !== undefined && conn.caller.userId !== caller.userId) {
      end(conn, PUSH_CLOSE.unauthorized, 'A socket belongs to one account.');
      return;
    }
    const first = conn.caller === undefined;
    conn.caller = caller;
    const expiresAt = tokenExpiry(token);
    clearTimeout(conn.expiry);
    if (expiresAt !== undefined) {
      const left = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - auth.now()));
      conn.expiry = setTimeout(() => end(conn, PUSH_CLOSE.tokenExpired, 'The sign-in token expired.'), left);
    }
    if (first) {
      clearTimeout(conn.idle);
      conn.idle = setTimeout(() => end(conn, PUSH_CLOSE.idle, 'Idle for too long.'), limits.idleTimeoutMs);
      const mine = byUser.get(caller.userId) ?? new Set<Connection>();
      byUser.set(caller.userId, mine);
      mine.add(conn);
      // The oldest goes: a phone that changed networks leaves a socket behind that nobody will use again.
      for (const old of [...mine].slice(0, Math.max(0, mine.size - limits.connectionsPerUser))) {
        end(old, PUSH_CLOSE.replaced, 'Too many connections for this account.');
      }
    }
    send(conn, READY);
  };

  const received = (conn: Connection, data: RawData, isBinary: boolean): void => {
    const now = Date.now();
    if (now - conn.window.start >= 60_000) conn.window = { start: now, count: 0 };
    conn.window.count += 1;
    if (conn.window.count > limits.messagesPerMinute) {
      end(conn, PUSH_CLOSE.badMessage, 'Too many messages.');
      return;
    }
    if (conn.caller !== undefined) conn.idle.refresh();
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      end(conn, PUSH_CLOSE.badMessage, 'Messages are JSON text.');
      return;
    }
    const type =
      typeof message === 'object' && message !== null && 'type' in message ? message.type : undefined;
    if (type === 'auth') {
      const token = (message as { token?: unknown }).token;
      if (typeof token !== 'string' || token === '' || token.length > limits.maxMessageBytes) {
        end(conn, PUSH_CLOSE.unauthorized, 'A sign-in token is required.');
        return;
      }
      conn.checking = conn.checking.then(() => accept(conn, token));
      return;
    }
    if (conn.caller === undefined) {
      end(conn, PUSH_CLOSE.unauthorized, 'Send the sign-in token first.');
      return;
    }
    if (type === 'ping') {
      send(conn, PONG);
      return;
    }
    end(conn, PUSH_CLOSE.badMessage, 'Unknown message.');
  };

  const connected = (ws: WebSocket): void => {
    if (closing || all.size >= limits.connectionsPerProcess) {
      ws.close(PUSH_CLOSE.busy, 'The server is busy. Try again later.');
      return;
    }
    const conn: Connection = {
      ws,
      checking: Promise.resolve(),
      window: { start: Date.now(), count: 0 },
      noticedAt: Number.NEGATIVE_INFINITY,
      idle: setTimeout(
        () => end(conn, PUSH_CLOSE.authTimeout, 'No sign-in token came.'),
        limits.authTimeoutMs,
      ),
    };
    all.add(conn);
    ws.on('message', (data, isBinary) => received(conn, data, isBinary));
    ws.on('close', () => forget(conn));
    // A reset connection: `close` follows.
    ws.on('error', () => undefined);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    // Another handler of the server's may serve it; with none, nobody will.
    if (path !== PUSH_PATH && server.listenerCount('upgrade') > 1) return;
    // The server takes its own error listener off a socket it hands over for an upgrade: without one, a reset
    // connection would throw from the socket and end the process.
    socket.on('error', () => socket.destroy());
    if (path !== PUSH_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, connected);
  };

  const tell = (conn: Connection): void => {
    if (conn.moved !== undefined) timers.clearTimeout(conn.moved);
    conn.moved = undefined;
    conn.noticedAt = auth.now();
    send(conn, NOTICE);
  };

  const notify = (userIds: readonly string[], moved = false): void => {
    for (const userId of userIds) {
      for (const conn of byUser.get(userId) ?? []) {
        if (!moved) tell(conn);
        else if (conn.moved === undefined) {
          const wait = conn.noticedAt + limits.movedNoticeGapMs - auth.now();
          if (wait <= 0) tell(conn);
          else conn.moved = timers.setTimeout(() => tell(conn), wait);
        }
      }
    }
  };

  const sessionsEnded = (sessionIds: ReadonlySet<string>): void => {
    for (const conn of [...all]) {
      if (conn.caller !== undefined && sessionIds.has(conn.caller.sessionId)) {
        end(conn, PUSH_CLOSE.unauthorized, 'Your session has ended. Sign in again.');
      }
    }
  };

  const stopListening = await db.listen(
    [PUSH_CHANNEL, PUSH_MOVED_CHANNEL, PUSH_END_CHANNEL],
    (channel, payload) => {
      const ids = payload.split(',').filter((id) => id !== '');
      if (channel === PUSH_END_CHANNEL) sessionsEnded(new Set(ids));
      else notify(ids, channel === PUSH_MOVED_CHANNEL);
    },
    // Notices may have been missed while the listener was away: every signed-in app syncs once.
    () => {
      for (const conn of all) if (conn.caller !== undefined) tell(conn);
    },
  );
  server.on('upgrade', upgrade);

  return {
    get size() {
      return all.size;
    },
    notify,
    async close() {
      if (closing) return;
      closing = true;
      server.off('upgrade', upgrade);
      for (const conn of [...all]) end(conn, PUSH_CLOSE.goingAway, 'The server is stopping.');
      await stopListening();
    },
  };
}
