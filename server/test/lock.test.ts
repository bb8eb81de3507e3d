// The embedded database's lock within one process: which folders it covers, and its socket-file form, which
// systems without Linux's abstract sockets or Windows' pipes use (tried here by letting the lock think so).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type * as Net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { lockEmbeddedDb } from '../src/lock';

/**
 * What the system does when the lock listens, for the cases a test cannot bring about for real: a refusal
 * other than a taken address (a root test process may write anywhere), and another process taking the address
 * between a left-over file's removal and the listen. `before` may listen first or answer with an error.
 */
const listening = vi.hoisted(() => ({
  before: undefined as ((address: string, attempt: number) => Error | undefined) | undefined,
}));
vi.mock('node:net', async (importOriginal) => {
  const net = await importOriginal<typeof Net>();
  const createServer = ((...args: Parameters<typeof net.createServer>) => {
    const server = net.createServer(...args);
    const listen = server.listen.bind(server) as (address: string, callback: () => void) => Net.Server;
    let attempts = 0;
    server.listen = ((address: string, callback: () => void) => {
      attempts += 1;
      const refusal = listening.before?.(address, attempts);
      if (refusal === undefined) return listen(address, callback);
      process.nextTick(() => server.emit('error', refusal));
      return server;
    }) as typeof server.listen;
    return server;
  }) as typeof net.createServer;
  return { ...net, createServer };
});
afterEach(() => {
  listening.before = undefined;
});
const realNet = () => vi.importActual<typeof Net>('node:net');

let root: string;
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kindrove-lock-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
const folder = async (): Promise<string> => {
  const dir = join(root, `data-${(count += 1)}`);
  await mkdir(dir);
  return dir;
};
const held = (dir: string) =>
  `Another Kindrove process is using the embedded database in ${dir}. Stop it first.`;

describe.each(['linux', 'darwin'] as const)('the lock as on %s', (platform) => {
  const real = process.platform;
  beforeAll(() => {
    Object.defineProperty(process, 'platform', { value: platform });
  });
  afterAll(() => {
    Object.defineProperty(process, 'platform', { value: real });
  });

  it('is refused to a second taker until released, and then taken again', async () => {
    const dir = await folder();
    const release = await lockEmbeddedDb(dir);
    // Linux's abstract socket leaves nothing in the folder; elsewhere the socket file is the lock.
    expect(existsSync(join(dir, 'pglite.lock.sock'))).toBe(platform !== 'linux');
    await expect(lockEmbeddedDb(dir)).rejects.toThrow(held(dir));
    await release();
    const again = await lockEmbeddedDb(dir);
    await again();
  });

  it('covers one folder however it is named, and no other', async () => {
    const dir = await folder();
    const link = join(root, `link-${count}`);
    await symlink(dir, link);
    const release = await lockEmbeddedDb(dir);
    try {
      await expect(lockEmbeddedDb(link)).rejects.toThrow(held(link));
      const other = await lockEmbeddedDb(await folder());
      await other();
    } finally {
      await release();
    }
  });

  it('removes the pid file that earlier versions left', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'pglite.lock'), '12345');
    const release = await lockEmbeddedDb(dir);
    expect(existsSync(join(dir, 'pglite.lock'))).toBe(false);
    await release();
  });
});

describe('the socket-file form of the lock', () => {
  const real = process.platform;
  beforeAll(() => {
    Object.defineProperty(process, 'platform', { value: 'darwin' });
  });
  afterAll(() => {
    Object.defineProperty(process, 'platform', { value: real });
  });

  it('takes over a socket file that nothing answers on, left by a holder that died', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'pglite.lock.sock'), '');
    const release = await lockEmbeddedDb(dir);
    await expect(lockEmbeddedDb(dir)).rejects.toThrow(held(dir));
    await release();
  });

  it('is refused when another process takes the left-over file over first', async () => {
    const dir = await folder();
    const file = join(dir, 'pglite.lock.sock');
    await writeFile(file, '');
    const rival = (await realNet()).createServer();
    listening.before = (address, attempt) => {
      // The left-over file is gone by the second try; the rival binds it at once, before this one's listen.
      if (attempt === 2) rival.listen(address);
      return undefined;
    };
    try {
      await expect(lockEmbeddedDb(dir)).rejects.toThrow(held(dir));
      expect(rival.listening).toBe(true);
    } finally {
      await new Promise((resolve) => rival.close(resolve));
    }
  });

  it('passes on a refusal other than a taken address as it is, rather than blaming another process', async () => {
    const dir = await folder();
    const denied = Object.assign(new Error(`listen EACCES: permission denied ${dir}`), { code: 'EACCES' });
    listening.before = () => denied;
    await expect(lockEmbeddedDb(dir)).rejects.toBe(denied);
    listening.before = undefined;
    await (
      await lockEmbeddedDb(dir)
    )();
  });
});
