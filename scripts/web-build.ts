// The web build: `expo export --platform web`, offline, with the build settings given (the backend's address
// and publishable key, or none for a sample-mode build). Used by `npm start`, the end-to-end tests and the
// benchmarks.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

/** A temporary directory of this checkout for builds with these settings. */
function metroTemp(settings: BuildSettings): string {
  const key = createHash('sha256')
    .update(
      JSON.stringify([settings.backendUrl ?? '', settings.backendKey ?? '', settings.treeShaking !== false]),
    )
    .digest('hex')
    .slice(0, 16);
  const dir = join(REPO_ROOT, 'node_modules', '.cache', 'kindrove-metro', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Exports into a scratch folder beside `outputDir`, adds the installable app's files (icons, manifest, service
 * worker, compressed copies) and renames it into place, so that a server reading `outputDir` never sees half a
 * build, and a failed build leaves the previous one as it was.
 */
export async function exportWebBuild(outputDir: string, settings: BuildSettings = {}): Promise<void> {
  const target = resolve(outputDir);
  const scratch = `${target}.building`;
  rmSync(scratch, { recursive: true, force: true });
  // Whatever the calling shell holds, only the settings given here reach the bundle.
  const { EXPO_PUBLIC_BACKEND_URL: _url, EXPO_PUBLIC_BACKEND_KEY: _key, ...inherited } = process.env;
  execFileSync(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli'),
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
      cwd: REPO_ROOT,
      stdio: ['ignore', settings.verbose === true ? 'inherit' : 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
      env: {
        ...inherited,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        ...(settings.treeShaking === false
          ? {}
          : { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' }),
        // Metro keeps its transform cache in the temporary directory, one for the whole machine, and the cache
        // does not key on the inlined EXPO_PUBLIC_ values: two builds with different settings at once would
        // take each other's modules (a backend build without its address). Each set of settings gets its own.
        TMPDIR: metroTemp(settings),
        ...(settings.backendUrl !== undefined ? { EXPO_PUBLIC_BACKEND_URL: settings.backendUrl } : {}),
        ...(settings.backendKey !== undefined ? { EXPO_PUBLIC_BACKEND_KEY: settings.backendKey } : {}),
      },
    },
  );
  await addAppFiles(scratch);
  rmSync(target, { recursive: true, force: true });
  renameSync(scratch, target);
}
