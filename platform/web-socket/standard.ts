import type { WebSockets } from './contract';

/** The constructor of the standard WebSocket interface, as browsers and React Native have it built in. */
export type WebSocketClass = new (url: string) => WebSocket;

/** Sockets from a standard WebSocket class: the browser's, the phone's, or a test's own. */
export function standardWebSockets(Socket: WebSocketClass): WebSockets {
  return {
    open(url, events) {
      const socket = new Socket(url);
      let closed = false;
      socket.onopen = () => events.onOpen();
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') events.onMessage(event.data);
      };
      // An error is always followed by a close, which is what the opener hears.
      socket.onerror = () => undefined;
      socket.onclose = (event: CloseEvent) => {
        if (closed) return;
        closed = true;
        events.onClose(event.code, event.reason);
      };
      return {
        send(text) {
          if (socket.readyState === 1) socket.send(text);
        },
        close(code, reason) {
          if (socket.readyState === 0 || socket.readyState === 1) socket.close(code, reason);
        },
      };
    },
  };
}
