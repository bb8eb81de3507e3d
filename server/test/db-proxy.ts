// The relay between the server and its PostgreSQL, for tests of a database that goes away: `freeze()` stops
// passing bytes either way (a stalled database host), `refuse()` closes every connection and turns new ones
// away (a database that is down), `restore()` passes everything again.
import { startTcpRelay } from './tcp-relay';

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
  const relay = await startTcpRelay(Number(target.port), target.hostname);
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${relay.port}`;
  return {
    databaseUrl: url.href,
    freeze: () => relay.freeze(),
    refuse: () => relay.refuse(),
    restore: () => relay.restore(),
    close: () => relay.close(),
  };
}
