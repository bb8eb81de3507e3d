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

// A bench that crashes is reported and the run goes on with the next one, so that one broken bench does not hide
// the figures of all that follow it; the run then ends with a failing exit code and the names of the broken ones.
async function main(): Promise<void> {
  const broken: string[] = [];
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n## ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => unknown };
      if (typeof mod.default === 'function') await mod.default();
    } catch (error) {
      console.error(error);
      broken.push(name);
    }
  }
  if (broken.length > 0) {
    console.error(`\nbenches that did not run to the end: ${broken.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
