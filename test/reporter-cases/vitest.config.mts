import { defineConfig } from 'vitest/config';

// The summary reporter's own cases, run by summary-reporter.test.ts in a child Vitest; `*.case.ts` keeps them out
// of the project's run.
const env = process.env as Record<string, string | undefined>;

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: [env['KINDROVE_CASES'] ?? '*.case.ts'],
    reporters: ['../summary-reporter.ts'],
    globalSetup: env['KINDROVE_FAILING_SETUP'] === '1' ? ['./failing-global-setup.ts'] : [],
  },
});
