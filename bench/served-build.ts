// A web build served the way users get it: through the server's own static files handler, over HTTPS with
// HTTP/2 (as the server speaks it), on a loopback port, counting every byte that goes out on the sockets.
// Chromium reaches it under a name of its own (`https://<name>.kindrove.test`, mapped to the port by
// `chromiumArgs`), with the self-signed certificate trusted by its public key: a secure context, so service
// workers run.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';

import { configFromEnv } from '../server/src/config';
import { loadSecrets } from '../server/src/secrets';
import { webApp } from '../server/src/static';

export interface ServedBuild {
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  readonly certificate: string;
  /** Bytes written to clients since the server started, headers and all. */
  readonly bytesSent: () => number;
  readonly close: () => Promise<void>;
}

/** One certificate for every bench server of the process. */
let tls: Promise<{ cert: string; key: string }> | undefined;
function certificate(): Promise<{ cert: string; key: string }> {
  tls ??= (async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindrove-bench-tls-'));
    try {
      return (await loadSecrets(configFromEnv({ NODE_ENV: 'production', DATA_DIR: dataDir }))).tls;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  })();
  return tls;
}

export async function serveWithOurServer(dir: string, name: string): Promise<ServedBuild> {
  const serve = webApp(dir);
  if (serve === undefined) throw new Error(`No web build in ${dir}.`);
  const { cert, key } = await certificate();
  const app = Fastify({ logger: false, http2: true, https: { allowHTTP1: true, cert, key } });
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
  const host = `${name}.kindrove.test`;
  return {
    origin: `https://${host}`,
    host,
    port,
    certificate: cert,
    bytesSent: () => [...live].reduce((sum, socket) => sum + socket.bytesWritten, closed),
    close: () => app.close(),
  };
}

/** The Chromium flags that map each build's name to its port and trust the bench certificate. */
export function chromiumArgs(builds: readonly ServedBuild[]): string[] {
  const first = builds[0];
  if (first === undefined) return [];
  const spki = createHash('sha256')
    .update(createPublicKey(first.certificate).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return [
    `--host-resolver-rules=${builds.map((b) => `MAP ${b.host} 127.0.0.1:${b.port}`).join(', ')}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
  ];
}
