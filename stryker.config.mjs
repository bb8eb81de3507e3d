// Mutation testing (`npm run mutate -- <folder or file>`, see scripts/mutate.ts): slow, so never part of
// `npm test`. The target's files are mutated and only the tests of its folder run against each mutant.
const target = process.env.KINDROVE_MUTATE_TARGET ?? 'core';
const tsconfig = process.env.KINDROVE_MUTATE_TSCONFIG ?? 'tsconfig.json';
const isFile = /\.tsx?$/.test(target);
const name = target.replace(/\.tsx?$/, '').replace(/[^\w-]+/g, '-');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.mts', related: false },
  checkers: ['typescript'],
  tsconfigFile: tsconfig,
  coverageAnalysis: 'perTest',
  mutate: isFile
    ? [target]
    : [
        `${target}/**/*.ts`,
        `${target}/**/*.tsx`,
        '!**/*.test.ts',
        '!**/*.test.tsx',
        '!**/test-helpers.ts',
        '!**/testing.ts',
        '!**/testing/**',
        '!**/*.native.ts',
        '!**/*.native.tsx',
        // Reaches the image files only under a bundler; in Node it always takes its fallback.
        '!storage/builtin-assets.ts',
      ],
  ignorePatterns: ['dist', 'coverage', 'test-results', 'server/data', 'reports', '.stryker-tmp'],
  // One sandbox folder per target, so that runs of two layers at once never clean up each other's.
  tempDirName: `.stryker-tmp/${name}`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  // A rerun tests only the mutants whose code or covering tests changed; `-- --force` tests all again.
  incremental: true,
  incrementalFile: `reports/mutation/${name}.incremental.json`,
  concurrency: 4,
  timeoutMS: 20000,
  thresholds: { high: 85, low: 70, break: null },
};
