// Debian's Chromium for the browser tests and benchmarks: found on PATH (or CHROMIUM_PATH), never a browser that
// a test tool downloads. Playwright passes --no-sandbox by itself.
import { spawnSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

/** The Chromium to drive, or null when none is installed. */
export function findChromium(): string | null {
  const given = (process.env as Record<string, string | undefined>)['CHROMIUM_PATH'];
  if (given !== undefined && given !== '') return given;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found !== '') return found;
  }
  return null;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error(
      'Chromium is needed for the browser tests: apt-get install chromium (or set CHROMIUM_PATH).',
    );
  }
  return found;
}

/** `args`: further command-line switches, for example a fake camera fed from a file. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...args] });
}
