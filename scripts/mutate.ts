// `npm run mutate -- <folder or file> [stryker options]`: mutation testing of one layer with its own tests, e.g.
// `npm run mutate -- core`, `npm run mutate -- app/controller.ts -- --concurrency 2`. Slow: run one target at a time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

const [given, ...rest] = process.argv.slice(2);
if (given === undefined || !existsSync(given)) {
  console.error('Usage: npm run mutate -- <folder or file> [stryker options]');
  process.exit(2);
}
const target = normalize(given).replace(/\/$/, '');
const folder = statSync(target).isDirectory() ? target : dirname(target);

const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);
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
    KINDROVE_MUTATE_TSCONFIG: tsconfigOf(folder),
  },
});
process.exit(result.status ?? 1);
