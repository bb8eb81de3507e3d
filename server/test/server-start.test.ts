// Starting and stopping a server as its operator does: the address it tells, what a failed start leaves behind.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MIGRATIONS_DIR } from '../src/migrate';
import { startLocalServer } from './local-server';
import { createTestDatabase } from './postgres';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-start-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a server started on PostgreSQL', () => {
  it.each([
    ['127.0.0.1', 'https://127.0.0.1:'],
    ['::1', 'https://[::1]:'],
    // Listening on every address: the one to open on this machine.
    ['0.0.0.0', 'https://localhost:'],
  ])('on %s tells the address %sPORT, having applied every migration', async (host, prefix) => {
    const local = await startLocalServer({
      dataDir: await mkdtemp(join(dir, 'pg-')),
      config: {
        host,
        databaseUrl: await createTestDatabase(),
        // Off loopback the development mailbox is refused; nothing is mailed here.
        smtp: { url: 'smtp://127.0.0.1:9', from: 'kindrove@example.org' },
      },
    });
    try {
      const { server } = local;
      expect(server.port).toBe((server.app.server.address() as AddressInfo).port);
      expect(server.port).toBeGreaterThan(0);
      expect(server.url).toBe(`${prefix}${server.port}`);
      const files = (await readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith('.sql')).sort();
      expect(server.migrationsApplied).toEqual(files);
    } finally {
      await local.close();
    }
  });
});

describe('a start on the embedded database that fails', () => {
  it('leaves the database free, so that the next start on the same data succeeds', async () => {
    const dataDir = await mkdtemp(join(dir, 'pglite-'));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      await expect(startLocalServer({ dataDir, config: { port } })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    const local = await startLocalServer({ dataDir });
    try {
      // Applied by the failed start, which got as far as listening.
      expect(local.server.migrationsApplied).toEqual([]);
      expect((await local.fetch(`${local.server.url}/health`)).status).toBe(200);
    } finally {
      await local.close();
    }
  }, 60_000);
});
