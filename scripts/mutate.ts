// `npm run mutate -- <folder or file> [--tests <test file>...] [-- stryker options]`: mutation testing of one layer
// with its own tests, e.g. `npm run mutate -- core`, `npm run mutate -- app/controller.ts -- --concurrency 2`.
// `--tests` narrows the run to the named test files: for code that nearly every test of its folder reaches (the
// server's database layer), where a run of the whole folder per mutant would take hours; the score is then a lower
// bound. Slow: run one target at a time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

const [given, ...after] = process.argv.slice(2);
const usage = 'Usage: npm run mutate -- <folder or file> [--tests <test file>...] [-- stryker options]';
if (given === undefined || !existsSync(given)) {
  console.error(usage);
  process.exit(2);
}
const testFiles: string[] = [];
let rest = after;
if (after[0] === '--tests') {
  const end = after.findIndex((arg, at) => at > 0 && arg.startsWith('--'));
  testFiles.push(...after.slice(1, end === -1 ? undefined : end).map((file) => normalize(file)));
  rest = end === -1 ? [] : after.slice(end);
  const missing = testFiles.filter((file) => !existsSync(file) || !isTest(file));
  if (testFiles.length === 0 || missing.length > 0) {
    console.error(missing.length > 0 ? `Not a test file: ${missing.join(', ')}` : usage);
    process.exit(2);
  }
}
const target = normalize(given).replace(/\/$/, '');
const folder = statSync(target).isDirectory() ? target : dirname(target);

const holdsTests = (dir: string): boolean =>
  readdirSync(dir, { withFileTypes: true }).some((entry) =>
    entry.isDirectory()
      ? entry.name !== 'node_modules' && holdsTests(join(dir, entry.name))
      : isTest(entry.name),
  );

/**
 * The tests of a folder sit beside its code, except in a package that keeps them in a `test/` folder of its own
 * (the server: `server/src` is tested by `server/test`); walking up finds that folder for any depth of target.
 */
function testsOf(dir: string): string {
  for (let at = dir; at !== '.' && at !== '/'; at = dirname(at)) {
    if (holdsTests(at)) return at;
    const beside = join(dirname(at), 'test');
    if (existsSync(beside) && holdsTests(beside)) return beside;
  }
  return dir;
}

/** The nearest tsconfig.json above the target: the server has its own, with Node's types and no DOM. */
function tsconfigOf(dir: string): string {
  for (let at = dir; at !== '.' && at !== '/'; at = dirname(at)) {
    const file = join(at, 'tsconfig.json');
    if (existsSync(file)) return file;
  }
  return 'tsconfig.json';
}

const tests = testsOf(folder);
const result = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs', ...rest.filter((a) => a !== '--')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    KINDROVE_MUTATE_TARGET: target,
    KINDROVE_MUTATE_TESTS: tests,
    KINDROVE_MUTATE_TEST_FILES: testFiles.join(','),
    KINDROVE_MUTATE_TSCONFIG: tsconfigOf(folder),
  },
});
process.exit(result.status ?? 1);
