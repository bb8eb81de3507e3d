// Runs every benchmark in this folder (files named *.bench.ts), one after another, or only those named on the
// command line (`npm run bench -- projection`). Benchmarks print figures; none of them fails on a time.
import './web-suffixes';

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = __dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

async function main(): Promise<void> {
  for (const file of files) {
    console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => unknown };
    if (typeof mod.default === 'function') await mod.default();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
