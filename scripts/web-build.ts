// The web build: `expo export --platform web`, offline, with the build settings given (the backend's address
// and publishable key, or none for a sample-mode build). Used by `npm start`, the end-to-end tests and the
// benchmarks.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { addAppFiles } from './web-app-files';

export const REPO_ROOT = resolve(__dirname, '..');

export interface BuildSettings {
  /** The backend's base URL; without it (or without "https://") the app knows only sample mode. */
  readonly backendUrl?: string;
  readonly backendKey?: string;
  /** Also write the bundle's source map beside it. */
  readonly sourceMaps?: boolean;
  /** Show the bundler's output as it goes. */
  readonly verbose?: boolean;
  /**
   * Drop the modules' unused exports (Expo's tree shaking; on by default). It triples the build time and
   * takes a tenth off the download.
   */
  readonly treeShaking?: boolean;
}

/**
 * The environment for an `expo` command: offline, and only the build settings given reach the bundle. Whatever the
 * calling shell holds as EXPO_PUBLIC_ values, and any `.env` file in the checkout, stay out of it: a sample-mode
 * build must never learn a backend. `tmp` is the command's own temporary folder, where Metro keeps its caches:
 * its transform cache does not key on the inlined EXPO_PUBLIC_ values, so two builds with different settings
 * sharing one would take each other's modules.
 */
export function expoEnv(tmp: string, settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  return {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
    CI: '1',
    TMPDIR: tmp,
    ...settings,
  };
}

/**
 * Exports into a scratch folder of its own beside `outputDir`, with a Metro cache of its own, adds the installable
 * app's files (icons, manifest, service worker, compressed copies) and renames it into place, so that a server
 * reading `outputDir` never sees half a build, a failed build leaves the previous one as it was, and two builds
 * at once (two test runs in one checkout) can never write into each other's folder or cache.
 */
export async function exportWebBuild(outputDir: string, settings: BuildSettings = {}): Promise<void> {
  const target = resolve(outputDir);
  mkdirSync(dirname(target), { recursive: true });
  const scratch = mkdtempSync(`${target}.building-`);
  const tmp = mkdtempSync(join(tmpdir(), 'kindrove-metro-'));
  try {
    await exportInto(scratch, tmp, settings);
    await addAppFiles(scratch);
    replaceFolder(target, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Puts `next` where `target` is in two renames, so the folder is whole at every moment but the one between them.
 * Another build finishing at the same moment may put its folder there in that moment: then this one, as new, goes
 * in its place.
 */
function replaceFolder(target: string, next: string): void {
  const old = `${next}.old`;
  for (;;) {
    try {
      renameSync(target, old);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    rmSync(old, { recursive: true, force: true });
    try {
      renameSync(next, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Runs the Expo command line to its end without blocking the event loop, which in a test worker also carries the
 * runner's own messages for the whole minute or more that a build takes.
 */
export function runExpo(
  args: readonly string[],
  options: {
    readonly cwd?: string;
    readonly env: NodeJS.ProcessEnv;
    readonly verbose?: boolean | undefined;
  },
): Promise<void> {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd: options.cwd ?? REPO_ROOT,
    env: options.env,
    stdio: ['ignore', options.verbose === true ? 'inherit' : 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    // The tail is what says why a build failed; the bundler's progress before it can be long.
    output = (output + chunk.toString()).slice(-64 * 1024);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', (chunk: Buffer) => {
    keep(chunk);
    if (options.verbose === true) process.stderr.write(chunk);
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo ${args.join(' ')} ended with ${code ?? signal}:\n${output}`)),
    );
  });
}

function exportInto(scratch: string, tmp: string, settings: BuildSettings): Promise<void> {
  return runExpo(
    [
      'export',
      '--platform',
      'web',
      '--output-dir',
      scratch,
      // Metro's transform cache does not key on the EXPO_PUBLIC_ values it inlines: a cached module would keep
      // the address and key of an earlier build (or its lack of them).
      '--clear',
      ...(settings.sourceMaps === true ? ['--source-maps'] : []),
    ],
    {
      verbose: settings.verbose,
      env: expoEnv(tmp, {
        ...(settings.treeShaking === false
          ? {}
          : { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' }),
        ...(settings.backendUrl !== undefined ? { EXPO_PUBLIC_BACKEND_URL: settings.backendUrl } : {}),
        ...(settings.backendKey !== undefined ? { EXPO_PUBLIC_BACKEND_KEY: settings.backendKey } : {}),
      }),
    },
  );
}
