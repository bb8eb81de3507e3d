// A TCP relay in front of a server that counts every byte passing either way. It does not look inside the
// connection: TLS records, handshakes, HTTP/2 frames and compressed headers are counted as the network carries
// them, which is what a phone's data plan pays for.
import { connect, createServer, type Socket } from 'node:net';

export interface WireMeter {
  /** The loopback port to connect to instead of the server's. */
  readonly port: number;
  /** Bytes from the clients to the server since the last reset. */
  readonly up: number;
  /** Bytes from the server to the clients since the last reset. */
  readonly down: number;
  /** TCP connections opened since the last reset. */
  readonly connections: number;
  reset(): void;
  close(): Promise<void>;
}

export async function startWireMeter(targetPort: number, targetHost = '127.0.0.1'): Promise<WireMeter> {
  let up = 0;
  let down = 0;
  let connections = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    connections += 1;
    const upstream = connect(targetPort, targetHost);
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => void (up += chunk.length));
    upstream.on('data', (chunk: Buffer) => void (down += chunk.length));
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    get up() {
      return up;
    },
    get down() {
      return down;
    },
    get connections() {
      return connections;
    },
    reset() {
      up = 0;
      down = 0;
      connections = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
