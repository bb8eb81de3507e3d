// The closing line against real Vitest runs of small case files: every kind of failure is counted, and the
// exit code agrees with the line.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const CASES = join(__dirname, 'reporter-cases');
const VITEST = join(__dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');

function runCases(env: Record<string, string>): Promise<{ line: string; code: number | null }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [VITEST, 'run', '--config', join(CASES, 'vitest.config.mts')],
      {
        cwd: CASES,
        encoding: 'utf8',
        env: { ...process.env, ...env, CI: '1', NO_COLOR: '1' },
        timeout: 120_000,
      },
      (error, stdout) => {
        const lines = stdout.split('\n').filter((line) => /^\d+ passed, \d+ failed/.test(line));
        resolve({
          line: lines.join(' | '),
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
        });
      },
    );
  });
}

// Each case is a whole Vitest run; on a busy machine they take a while.
describe.concurrent('the closing line', { timeout: 150_000 }, () => {
  it.each([
    [
      'only passing and skipped tests',
      { KINDROVE_CASES: 'passing.case.ts' },
      '1 passed, 0 failed, 1 skipped',
      0,
    ],
    ['a file that does not load', { KINDROVE_CASES: 'load-failure.case.ts' }, '0 passed, 1 failed', 1],
    [
      'a suite whose beforeAll throws',
      { KINDROVE_CASES: 'setup-failure.case.ts' },
      '1 passed, 1 failed, 1 skipped',
      1,
    ],
    ['a file whose afterAll throws', { KINDROVE_CASES: 'teardown-failure.case.ts' }, '1 passed, 1 failed', 1],
    ['an error thrown after a test', { KINDROVE_CASES: 'late-error.case.ts' }, '2 passed, 1 failed', 1],
    ['all of them in one run', {}, '5 passed, 4 failed, 2 skipped', 1],
    ['a global setup that throws', { KINDROVE_FAILING_SETUP: '1' }, '0 passed, 1 failed', 1],
  ])('counts %s', async (_name, env, line, code) => {
    expect(await runCases(env)).toEqual({ line, code });
  });
});
