// A push-channel client for tests and benchmarks: a `ws` socket to a running server that trusts exactly its
// certificate, with the messages it received and the way it closed.
import WebSocket from 'ws';
import { PUSH_PATH } from '../src/push';

export interface PushMessage {
  readonly type: string;
}

export interface TestPushSocket {
  readonly ws: WebSocket;
  /** Every message received, in order. */
  readonly messages: PushMessage[];
  /** How the socket closed, once it has. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Sends a JSON message (or raw text). */
  send(message: unknown): void;
  auth(token: string): void;
  /** Resolves once `count` messages of this type have come in all, failing after `timeoutMs`. */
  waitFor(type: string, count?: number, timeoutMs?: number): Promise<void>;
  count(type: string): number;
  /** Bytes read and written on the TCP connection (TLS records and the upgrade included). */
  bytes(): { read: number; written: number };
  close(): void;
}

export async function openPushSocket(
  baseUrl: string,
  certificate: string,
  options: { path?: string; token?: string } = {},
): Promise<TestPushSocket> {
  const address = baseUrl.replace(/^https:/, 'wss:') + (options.path ?? PUSH_PATH);
  const ws = new WebSocket(address, { ca: certificate });
  const messages: PushMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    messages.push(JSON.parse((data as Buffer).toString('utf8')) as PushMessage);
    for (const waiter of [...waiters]) waiter();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const waiter of [...waiters]) waiter();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const count = (type: string) => messages.filter((m) => m.type === type).length;
  const socket: TestPushSocket = {
    ws,
    messages,
    closed,
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    auth: (token) => ws.send(JSON.stringify({ type: 'auth', token })),
    count,
    waitFor: (type, wanted = 1, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (count(type) >= wanted) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve();
          } else if (ws.readyState === WebSocket.CLOSED) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`closed before ${wanted} "${type}" (had ${count(type)})`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${wanted} "${type}" within ${timeoutMs} ms (had ${count(type)})`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    bytes: () => {
      // The TLS socket under the WebSocket: what really crossed the connection.
      const raw = (ws as unknown as { _socket?: { bytesRead: number; bytesWritten: number } })._socket;
      return { read: raw?.bytesRead ?? 0, written: raw?.bytesWritten ?? 0 };
    },
    close: () => ws.close(),
  };
  if (options.token !== undefined) {
    socket.auth(options.token);
    await socket.waitFor('ready');
  }
  return socket;
}
