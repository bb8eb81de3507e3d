// A TCP relay between the server and its PostgreSQL, for tests of a database that goes away: `freeze()` stops
// passing bytes either way (a stalled database host), `refuse()` closes every connection and turns new ones
// away (a database that is down), `restore()` passes everything again.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface DbProxy {
  /** The connection string of the database, through the relay. */
  readonly databaseUrl: string;
  freeze(): void;
  refuse(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startDbProxy(databaseUrl: string): Promise<DbProxy> {
  const target = new URL(databaseUrl);
  let mode: 'pass' | 'frozen' | 'refused' = 'pass';
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    if (mode === 'refused') {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
    if (mode === 'frozen') {
      client.pause();
      upstream.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${port}`;
  const each = (fn: (s: Socket) => void) => {
    for (const pair of pairs) pair.forEach(fn);
  };
  return {
    databaseUrl: url.href,
    freeze() {
      mode = 'frozen';
      // Unpiped too: a paused socket would still be resumed by the pipe once the other side drains.
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
      }
      each((s) => s.pause());
    },
    refuse() {
      mode = 'refused';
      each((s) => s.destroy());
    },
    restore() {
      mode = 'pass';
      for (const [client, upstream] of pairs) {
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        upstream.resume();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        each((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
