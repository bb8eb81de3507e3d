// One bundler run at a time for the whole checkout: the web builds the browser tests share, the plain export of
// the builds test, the Android export and `npm start`'s own build. Each Metro run starts a worker per core; side
// by side on a machine that other test files (and other runs) load too, they took each other's memory and time
// until builds that take a minute alone had not finished in ten. Nothing here depends on the test runner.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { REPO_ROOT } from '../scripts/web-build';

const LOCK = join(REPO_ROOT, 'node_modules', '.cache', 'kindrove-build.lock');
/** A lock held this long is taken over whoever holds it: its process id may be a new process's by now. */
const LOCK_LIMIT_MS = 30 * 60_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Takes the lock file, which names its holder's process, or answers false while a live process holds it. A lock
 * whose process is gone (a run that was killed mid-build) is taken over at once. Builds go into folders of their
 * own and are renamed into place, so a lock taken over from a live holder costs time, never a broken build.
 */
function takeLock(lock: string): boolean {
  const mine = `${lock}.${process.pid}.${randomUUID()}`;
  try {
    // Inside the try: a write that fails half-way (a full disk) leaves no file behind.
    writeFileSync(mine, String(process.pid));
    // A hard link is made whole or not at all: a reader never finds a lock without its holder's id.
    linkSync(mine, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(mine, { force: true });
  }
  if (!holderAlive(lock)) rmSync(lock, { recursive: true, force: true });
  return false;
}

function holderAlive(lock: string): boolean {
  let holder: number;
  try {
    if (Date.now() - statSync(lock).mtimeMs > LOCK_LIMIT_MS) return false;
    holder = Number(readFileSync(lock, 'utf8'));
  } catch (error) {
    // Gone meanwhile: free, and the next look takes it. A folder: a lock of an older harness, which named no one.
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'EISDIR';
  }
  if (!Number.isInteger(holder) || holder <= 0) return false;
  try {
    process.kill(holder, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `build` once no other bundler run of this checkout is under way. */
export async function oneBuildAtATime<T>(build: () => Promise<T>): Promise<T> {
  mkdirSync(dirname(LOCK), { recursive: true });
  while (!takeLock(LOCK)) await sleep(250);
  try {
    return await build();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

/**
 * How long a test file may wait for the builds it needs, its turn behind the other files' builds included: a
 * guard against a hang, the same on any machine, never a speed goal.
 */
export const BUILD_WAIT_MS = 1_200_000;
