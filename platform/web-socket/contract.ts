/** What a socket tells its opener. `onClose` comes once, also when the socket never opened. */
export interface SocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
}

/** An open (or opening) socket. Sending before it opened, or after it closed, sends nothing. */
export interface TextSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** WebSocket connections carrying text messages. */
export interface WebSockets {
  open(url: string, events: SocketEvents): TextSocket;
}
