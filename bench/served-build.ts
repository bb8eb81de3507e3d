// A web build served the way users get it: through the server's own static files handler, on a loopback
// address (a secure context, so service workers run), counting every byte that goes out on the sockets.
import type { Socket } from 'node:net';

import Fastify from 'fastify';

import { webApp } from '../server/src/static';

export interface ServedBuild {
  readonly origin: string;
  /** Bytes written to clients since the server started, headers and all. */
  readonly bytesSent: () => number;
  readonly close: () => Promise<void>;
}

export async function serveWithOurServer(dir: string): Promise<ServedBuild> {
  const serve = webApp(dir);
  if (serve === undefined) throw new Error(`No web build in ${dir}.`);
  const app = Fastify({ logger: false });
  app.setNotFoundHandler(async (req, reply) => {
    if (!(await serve(req, reply))) await reply.code(404).send('Not found.');
    return reply;
  });
  const live = new Set<Socket>();
  let closed = 0;
  app.server.on('connection', (socket: Socket) => {
    live.add(socket);
    socket.on('close', () => {
      live.delete(socket);
      closed += socket.bytesWritten;
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesSent: () => [...live].reduce((sum, socket) => sum + socket.bytesWritten, closed),
    close: () => app.close(),
  };
}
