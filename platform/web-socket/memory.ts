import type { SocketEvents, WebSockets } from './contract';

/** One socket the app opened, played by the test as its server. */
export interface MemorySocket {
  readonly url: string;
  /** Every text the app sent, in order. */
  readonly sent: string[];
  /** The app closed it (with this code), or the test did. */
  readonly closed: boolean;
  readonly closeCode: number | undefined;
  /** The connection is up. */
  open(): void;
  /** A message from the server. */
  message(text: string): void;
  /** The server (or the network) ends it. */
  end(code: number, reason?: string): void;
}

export interface MemoryWebSocketControls {
  /** Every socket opened, in order. */
  readonly sockets: readonly MemorySocket[];
  /** The sockets not closed yet. */
  readonly openSockets: readonly MemorySocket[];
}

export function createMemoryWebSockets(): { webSockets: WebSockets; controls: MemoryWebSocketControls } {
  const sockets: MemorySocket[] = [];
  const webSockets: WebSockets = {
    open(url, events: SocketEvents) {
      let opened = false;
      let closed = false;
      let closeCode: number | undefined;
      const finish = (code: number, reason: string): void => {
        if (closed) return;
        closed = true;
        closeCode = code;
        // Like a real socket, the close is told later, not during the call that caused it.
        queueMicrotask(() => events.onClose(code, reason));
      };
      const record: MemorySocket = {
        url,
        sent: [],
        get closed() {
          return closed;
        },
        get closeCode() {
          return closeCode;
        },
        open() {
          if (closed || opened) return;
          opened = true;
          events.onOpen();
        },
        message(text) {
          if (opened && !closed) events.onMessage(text);
        },
        end: (code, reason = '') => finish(code, reason),
      };
      sockets.push(record);
      return {
        send(text) {
          if (opened && !closed) record.sent.push(text);
        },
        close: (code = 1000, reason = '') => finish(code, reason),
      };
    },
  };
  return {
    webSockets,
    controls: {
      sockets,
      get openSockets() {
        return sockets.filter((socket) => !socket.closed);
      },
    },
  };
}
