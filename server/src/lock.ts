import { createHash } from 'node:crypto';
import { realpathSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const HELD_MESSAGE = (dataDir: string) =>
  `Another Kindrove process is using the embedded database in ${dataDir}. Stop it first.`;

const listen = (server: Server, address: string): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });

/** Whether something answers on a socket file (a live holder), rather than the file being left over. */
const answers = (path: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * The embedded database is one process's files: a second process opening them would corrupt them. The lock is
 * a listening socket named after the data directory, which the operating system releases when its process
 * ends however it ends, and which only one process can hold: on Linux in the abstract namespace and on Windows
 * a named pipe, both of which leave nothing behind. Elsewhere it is a socket file in the data directory, taken
 * over when nothing answers on it (two processes taking over one left-over file at the same instant could both
 * succeed there).
 */
export async function lockEmbeddedDb(dataDir: string): Promise<() => Promise<void>> {
  const real = realpathSync(dataDir);
  const name = `kindrove-pglite-${createHash('sha256').update(real).digest('hex').slice(0, 32)}`;
  const socketFile = join(real, 'pglite.lock.sock');
  const address =
    process.platform === 'linux'
      ? `\0${name}`
      : process.platform === 'win32'
        ? `\\\\.\\pipe\\${name}`
        : socketFile;
  const server = createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (address !== socketFile || (await answers(socketFile))) throw new Error(HELD_MESSAGE(dataDir));
    rmSync(socketFile, { force: true });
    await listen(server, address).catch(() => {
      throw new Error(HELD_MESSAGE(dataDir));
    });
  }
  // The pid file of earlier versions means nothing now.
  rmSync(join(real, 'pglite.lock'), { force: true });
  server.unref();
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
