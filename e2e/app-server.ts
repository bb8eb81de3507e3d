// The real server as `npm start` runs it, for end-to-end tests: its own data folder (so a fresh embedded
// database), a free port on 127.0.0.1, the web app built for that address and key. Nothing here depends on the
// test runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { oneBuildAtATime } from '../test/build-lock';
import { ROOT } from './browser';

export interface AppServer {
  /** The address the server printed, which the app was built for. */
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * Starts `npm start`'s script and waits for the line that names the server's address. Its web build is a bundler
 * run like the tests' own: it waits for its turn and keeps it until the server is up. `timeoutMs` guards against a
 * hang, from the turn on.
 */
export function startAppServer(timeoutMs = 600_000): Promise<AppServer> {
  return oneBuildAtATime(() => launch(timeoutMs));
}

async function launch(timeoutMs: number): Promise<AppServer> {
  const folder = mkdtempSync(join(tmpdir(), 'kindrove-server-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/start.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(folder, 'data'),
        DIST_DIR: join(folder, 'dist'),
        PUBLIC_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Kindrove server: (https:\/\/\S+)/.exec(output);
      if (found?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended with ${code ?? 'a signal'}:\n${output}`));
    });
  });
  let origin: string;
  try {
    origin = await started;
  } catch (failure) {
    // A server that is slow to start would otherwise outlive the test run, with its port and database.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
