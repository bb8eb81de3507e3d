import { defineConfig } from 'vitest/config';

import base from './vitest.config.mjs';

// The test run of a mutation run (scripts/mutate.ts): only the tests of one folder. Stryker's Vitest runner forces
// worker threads, but a worker thread keeps the time zone the process started with whatever TZ it assigns, so the
// date tests that switch zones run in a project of forked processes.
const env = process.env as Record<string, string | undefined>;
const folder: string = env['KINDROVE_MUTATE_TESTS'] ?? '.';
// `npm run mutate -- <target> --tests <file>...`: only those test files.
const files = (env['KINDROVE_MUTATE_TEST_FILES'] ?? '').split(',').filter((file) => file !== '');
const ZONE_TESTS = ['core/dates.test.ts'];
const ours = (file: string): boolean =>
  files.length > 0 ? files.includes(file) : folder === '.' || file.startsWith(`${folder}/`);
const include = files.length > 0 ? files : [`${folder}/**/*.test.ts`, `${folder}/**/*.test.tsx`];
const { test: baseTest = {}, ...vite } = base;
const { reporters: _reporters, ...shared } = baseTest;
const project = (name: string, include: string[], exclude: string[], pool: 'threads' | 'forks') => ({
  ...vite,
  test: { ...shared, name, include, exclude: [...(shared.exclude ?? []), ...exclude] },
  // The runner's own choice of pool reaches every project as an override; this plugin has the last word.
  plugins: [
    {
      name: 'kindrove:pool',
      configResolved(config: { test?: { pool?: string } }) {
        config.test = { ...config.test, pool };
      },
    },
  ],
});

export default defineConfig({
  test: {
    projects: [
      project('threads', include, ZONE_TESTS, 'threads'),
      ...(ZONE_TESTS.some(ours) ? [project('zones', ZONE_TESTS.filter(ours), [], 'forks')] : []),
    ],
  },
});
