// `npm run mutate -- <folder or file> [stryker options]`: mutation testing of one layer with its own tests, e.g.
// `npm run mutate -- core`, `npm run mutate -- app/controller.ts -- --concurrency 2`. Slow: run one target at a time.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, normalize } from 'node:path';

const [given, ...rest] = process.argv.slice(2);
if (given === undefined || !existsSync(given)) {
  console.error('Usage: npm run mutate -- <folder or file> [stryker options]');
  process.exit(2);
}
const target = normalize(given).replace(/\/$/, '');
const tests = statSync(target).isDirectory() ? target : dirname(target);
const result = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs', ...rest.filter((a) => a !== '--')], {
  stdio: 'inherit',
  env: { ...process.env, KINDROVE_MUTATE_TARGET: target, KINDROVE_MUTATE_TESTS: tests },
});
process.exit(result.status ?? 1);
