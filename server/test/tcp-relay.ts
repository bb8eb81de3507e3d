// A TCP relay for tests of a link that goes bad: between the server and its PostgreSQL (`db-proxy.ts`), or between
// the app's backend client and the server. It passes bytes without looking inside (TLS and HTTP/2 go through as
// they are) and can shape them: a bandwidth cap and an added delay each way, connections dropped at random, a stall
// (`freeze`: nothing passes either way, connections stay open, new ones are taken and held) and an outage
// (`refuse`: every connection closed, new ones turned away). `restore` passes everything again; what a stall held
// goes on in order.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Bytes a second each way; no cap when absent. */
  readonly bytesPerSecond?: number;
  /** Milliseconds added to every byte each way (half of the round trip it adds). */
  readonly delayMs?: number;
  /** The chance that a chunk passed on ends its connection right after (a dropped connection). */
  readonly dropChance?: number;
  /** Draws the drops; `Math.random` when absent. */
  readonly random?: () => number;
}

export interface TcpRelay {
  readonly port: number;
  /** Connections taken so far, dropped ones included. */
  readonly connections: number;
  /** Connections ended by `dropChance` so far. */
  readonly dropped: number;
  /** Replaces the shape of the link for every byte from now on. */
  shape(next: LinkShape): void;
  freeze(): void;
  refuse(): void;
  restore(): void;
  close(): Promise<void>;
}

/** The largest piece sent at once, so that a cap spreads a large write over time as a network would. */
const PIECE = 16 * 1024;

type Mode = 'pass' | 'frozen' | 'refused';

interface Link {
  readonly shape: LinkShape;
  readonly mode: Mode;
}

/** One direction of one connection: bytes wait in order, and each piece leaves when the link allows. */
class Lane {
  private readonly queue: { piece: Buffer; arrived: number }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private freeAt = 0;
  private finishing = false;

  constructor(
    private readonly to: Socket,
    private readonly link: () => Link,
    /** Ends the connection; `true` when the link dropped it, `false` when it closed and drained. */
    private readonly drop: (byLink: boolean) => void,
  ) {}

  push(chunk: Buffer): void {
    const arrived = Date.now();
    for (let at = 0; at < chunk.length; at += PIECE) {
      this.queue.push({ piece: chunk.subarray(at, at + PIECE), arrived });
    }
    this.pump();
  }

  /** The sending side has closed: what it sent still goes through, then the connection ends. */
  finish(): void {
    this.finishing = true;
    this.pump();
  }

  pump(): void {
    const { shape, mode } = this.link();
    const head = this.queue[0];
    if (this.timer !== undefined || mode !== 'pass') return;
    if (head === undefined) {
      if (this.finishing) this.drop(false);
      return;
    }
    const now = Date.now();
    const sending = shape.bytesPerSecond ? (head.piece.length * 1000) / shape.bytesPerSecond : 0;
    const done = Math.max(now, this.freeAt, head.arrived + (shape.delayMs ?? 0)) + sending;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        // A stall that began meanwhile holds the piece; `restore` pumps again.
        if (this.link().mode !== 'pass') return;
        this.queue.shift();
        this.freeAt = done;
        if (!this.to.destroyed) this.to.write(head.piece);
        const { dropChance = 0, random = Math.random } = this.link().shape;
        if (dropChance > 0 && random() < dropChance) this.drop(true);
        else this.pump();
      },
      Math.max(0, done - now),
    );
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface Pair {
  readonly lanes: Lane[];
  readonly end: () => void;
}

/** Starts a relay on a free loopback port in front of `port` on `host`. */
export async function startTcpRelay(
  port: number,
  host = '127.0.0.1',
  initial: LinkShape = {},
): Promise<TcpRelay> {
  let mode: Mode = 'pass';
  let shape = initial;
  let connections = 0;
  let dropped = 0;
  const open = new Set<Pair>();
  const link = (): Link => ({ shape, mode });

  const server: Server = createServer((client) => {
    if (mode === 'refused') {
      client.destroy();
      return;
    }
    connections += 1;
    const upstream = connect(port, host);
    const lanes: Lane[] = [];
    const pair: Pair = {
      lanes,
      end: () => {
        open.delete(pair);
        for (const lane of lanes) lane.stop();
        client.destroy();
        upstream.destroy();
      },
    };
    const drop = (byLink: boolean) => {
      if (byLink) dropped += 1;
      pair.end();
    };
    const up = new Lane(upstream, link, drop);
    const down = new Lane(client, link, drop);
    lanes.push(up, down);
    open.add(pair);
    client.on('data', (chunk: Buffer) => up.push(chunk));
    upstream.on('data', (chunk: Buffer) => down.push(chunk));
    client.on('error', pair.end).on('close', () => up.finish());
    upstream.on('error', pair.end).on('close', () => down.finish());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();

  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    get connections() {
      return connections;
    },
    get dropped() {
      return dropped;
    },
    shape(next) {
      shape = next;
    },
    freeze() {
      mode = 'frozen';
    },
    refuse() {
      mode = 'refused';
      for (const pair of [...open]) pair.end();
    },
    restore() {
      mode = 'pass';
      for (const pair of open) for (const lane of pair.lanes) lane.pump();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of [...open]) pair.end();
        server.close(() => resolve());
      }),
  };
}
