// The Android build as far as this machine takes it without the Android SDK: the Hermes bundle that Metro makes
// for Android, and the native project that prebuild makes from app.config.ts (generated into a scratch folder,
// never into the repository).
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { webAddress } from '../app.config';
import { expoEnv } from '../scripts/web-build';
import { oneBuildAtATime } from './build-lock';

const ROOT = join(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const run = promisify(execFile);
/**
 * Made when the module loads, so both the bundle and the native project land in it; the `afterAll`
 * below removes everything at once, even after a failed test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kindrove-android-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Metro keeps its caches in the temporary folder: this run's own, which no other build (the web builds, another
// run in this checkout) empties or fills while this export reads it.
const METRO_TMP = join(scratch, 'tmp');
mkdirSync(METRO_TMP);

/**
 * Runs the Expo CLI's script with the Node that runs the tests. The promise rejects on a non-zero
 * exit, a timeout or too much output, so a caller needs no check of its own. A test's `env` is
 * spread last and wins over the inherited values.
 */
function expo(args: string[], cwd: string, env: Record<string, string> = {}) {
  // PUBLIC_URL decides the app links in the native project: only a test that names one gets them.
  const { PUBLIC_URL: _public, ...inherited } = expoEnv(METRO_TMP);
  return run(process.execPath, [EXPO, ...args], {
    cwd,
    env: { ...inherited, ...env },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 900_000,
  });
}

// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f];

describe('the Android bundle', () => {
  it('exports as Hermes bytecode: every import resolves for Android and Hermes compiles all of it', async () => {
    const out = join(scratch, 'export');
    // The output folder lies outside the checkout. The 15 minutes allowed in `expo` start only
    // once the lock is held; the test's own 30 also cover the wait for it.
    await oneBuildAtATime(() => expo(['export', '--platform', 'android', '--output-dir', out], ROOT));
    const dir = join(out, '_expo', 'static', 'js', 'android');
    // Found by extension, since the bundle's file name isn't fixed. Exactly one is expected, so
    // the `?? ''` below only satisfies the type checker.
    const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    expect([...readFileSync(join(dir, bundles[0] ?? '')).subarray(0, 8)]).toEqual(HERMES_MAGIC);
    // It waits its turn behind the web builds: a guard against a hang, not a speed goal.
  }, 1_800_000);
});

describe('the web address that a phone build puts in its invitations', () => {
  // Absent, empty and plain http values all give null; an https address loses surrounding spaces
  // and its trailing slash but keeps its path, as `/festival` shows.
  it.each([
    [undefined, null],
    ['', null],
    ['http://kindrove.example.org', null],
    ['https://kindrove.example.org', 'https://kindrove.example.org'],
    ['https://kindrove.example.org/', 'https://kindrove.example.org'],
    [' https://example.org/festival/ ', 'https://example.org/festival'],
  ])('PUBLIC_URL %j gives %j', (publicUrl, address) => {
    expect(webAddress(publicUrl)).toBe(address);
  });

  it('refuses a PUBLIC_URL that is no address', () => {
    expect(() => webAddress('kindrove.example.org')).toThrow('PUBLIC_URL is not an address');
  });
});

describe('the native project that prebuild makes', () => {
  // Tests read `manifest` and `strings` only inside their bodies: both are still empty while the
  // tests are being collected, and `beforeAll` fills them.
  const project = join(scratch, 'project');
  let manifest = '';
  let strings = '';
  beforeAll(async () => {
    mkdirSync(project);
    for (const name of ['package.json', 'app.config.ts', 'tsconfig.json']) {
      cpSync(join(ROOT, name), join(project, name));
    }
    // A link spares copying the packages. The cleanup of the scratch folder removes the link
    // itself and doesn't follow it into the checkout's `node_modules`.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    await expo(['prebuild', '--platform', 'android', '--no-install'], project, {
      PUBLIC_URL: 'https://kindrove.example.org',
    });
    const main = join(project, 'android', 'app', 'src', 'main');
    manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
  }, 600_000);

  it('asks for exactly the permissions the app uses and removes those it never uses', () => {
    // A name outside `android.permission.` comes out undefined; unless marked removed, it still
    // reaches the exact list below and fails it.
    const declared = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes = '']) => ({
      name: /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1],
      removed: attributes.includes('tools:node="remove"'),
    }));
    expect(
      declared
        .filter((p) => !p.removed)
        .map((p) => p.name)
        .sort(),
    ).toEqual([
      'ACCESS_BACKGROUND_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CAMERA',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'INTERNET',
    ]);
    // Absence from the manifest isn't enough here: the explicit remove marker is what keeps a
    // library's manifest from merging the permission back in during the Android build.
    const removed = declared.filter((p) => p.removed).map((p) => p.name);
    for (const unused of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      expect(removed).toContain(unused);
    }
  });

  it('opens kindrove://invite links, and the web app’s addresses as a verified app link', () => {
    // The lazy body match stops at the first closing tag, so neighbouring filters aren't read as
    // one.
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, attributes = '', body = '']) => ({
        verified: attributes.includes('android:autoVerify="true"'),
        view: body.includes('<action android:name="android.intent.action.VIEW"/>'),
        browsable: body.includes('<category android:name="android.intent.category.BROWSABLE"/>'),
        data: [...body.matchAll(/<data ([^>]*)\/>/g)].map(([, data]) => data),
      }),
    );
    // Other filters may exist, but this one's `data` must match whole: an extra data element or a
    // different attribute order fails.
    expect(filters).toContainEqual({
      verified: false,
      view: true,
      browsable: true,
      data: ['android:scheme="kindrove" android:host="invite"'],
    });
    // The host comes from the `PUBLIC_URL` given to prebuild above, and the prefix `/` covers
    // every path on it.
    expect(filters).toContainEqual({
      verified: true,
      view: true,
      browsable: true,
      data: ['android:scheme="https" android:host="kindrove.example.org" android:pathPrefix="/"'],
    });
  });

  it('runs the location task as a foreground service of type location, in the dark style', () => {
    // Matches the element as one string, so the order of its attributes counts too.
    expect(manifest).toMatch(
      /<service android:name="expo\.modules\.location\.services\.LocationTaskService" android:exported="false" android:foregroundServiceType="location"\/>/,
    );
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/);
  });
});
