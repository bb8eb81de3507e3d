/*
 * Runs shared contract cases against the memory platform in this process and the web platform
 * inside a browser page. A runner hides the difference: the tests hand it a case name, and it
 * finds and runs that case on its own side. Names travel instead of functions because the browser
 * page cannot receive closures from the test process. The web-only cases at the end reuse the same
 * browser.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';

import { createMemoryPlatform } from './memory';
import { loadTestPage, startChromium, type ChromiumHarness } from './testing/chromium';
import { contractCases, restartCases, testPattern, type ContractEnv } from './testing/contract-cases';
import { webCases } from './testing/web-cases';

// One contract suite, every implementation that runs here: memory in Node, web in Chromium.

interface Runner {
  start(): Promise<void>;
  stop(): Promise<void>;
  run(name: string): Promise<void>;
  restart(name: string): Promise<void>;
}

function memoryRunner(): Runner {
  const fresh = () => {
    const platform = createMemoryPlatform();
    // Returns the address only after registering its answer, so a case can download it at once.
    const serve = (url: string, length: number) => {
      platform.controls.files.serve(url, testPattern(length));
      return url;
    };
    const env: ContractEnv = {
      bytesUrl: (length) => serve(`https://downloads.test/bytes/${length}`, length),
      slowUrl: (length) => serve(`https://downloads.test/slow/${length}`, length),
      statusUrl: (status) => {
        const url = `https://downloads.test/status/${status}`;
        platform.controls.files.serve(url, { status });
        return url;
      },
    };
    return { platform, env };
  };
  const find = <T extends { readonly name: string }>(cases: readonly T[], name: string): T => {
    const found = cases.find((c) => c.name === name);
    // Fails clearly on a misspelt name, before any case runs.
    if (found === undefined) throw new Error(`No case named ${name}`);
    return found;
  };
  return {
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    async run(name) {
      const { platform, env } = fresh();
      await find(contractCases, name).run(platform, env);
    },
    async restart(name) {
      // A memory platform lives as long as the test holds it: the same object stands for the restarted app.
      const { platform, env } = fresh();
      const c = find(restartCases, name);
      await c.before(platform, env);
      await c.after(platform, env);
    },
  };
}

// One browser for the whole file, started by whichever group needs it first and closed at the end.
function chromiumRunner(): Runner & { harness(): ChromiumHarness; close(): Promise<void> } {
  let starting: Promise<ChromiumHarness> | undefined;
  let harness: ChromiumHarness | undefined;
  const get = () => {
    if (harness === undefined) throw new Error('Chromium did not start.');
    return harness;
  };
  return {
    harness: get,
    async start() {
      // Keeps the promise, not the result, so a second start joins the same launch instead of
      // opening another browser.
      starting ??= startChromium();
      harness = await starting;
    },
    // Closing here would take the browser away from the web-only group that runs later; close does
    // it at the end.
    stop: () => Promise.resolve(),
    async close() {
      // If no group started the browser, starting is undefined and nothing is closed.
      await (await starting)?.close();
    },
    async run(name) {
      const { context, page } = await get().openPage();
      try {
        // The function runs inside the page and cannot see local variables, so the name is passed
        // as an argument.
        await page.evaluate((n) => window.kindroveTest.run(n), name);
      } finally {
        await context.close();
      }
    },
    async restart(name) {
      const { context, page } = await get().openPage();
      try {
        await page.evaluate((n) => window.kindroveTest.before(n), name);
        // Loading the page again in the same context drops its JavaScript state but keeps its
        // storage, which imitates a restart.
        await loadTestPage(page);
        await page.evaluate((n) => window.kindroveTest.after(n), name);
      } finally {
        await context.close();
      }
    },
  };
}

const chromium = chromiumRunner();
afterAll(() => chromium.close());
const runners: [string, Runner][] = [
  ['memory', memoryRunner()],
  ['web in Chromium', chromium],
];

describe.each(runners)('platform contract: %s', (_label, runner) => {
  beforeAll(() => runner.start());
  afterAll(() => runner.stop());

  it.each(contractCases.map((c) => c.name))('%s', (name) => runner.run(name));
  it.each(restartCases.map((c) => c.name))('%s', (name) => runner.restart(name));
});

describe('web platform in Chromium, past the contract', () => {
  // Needed when this group runs alone; otherwise it reuses the running browser.
  beforeAll(() => chromium.start());

  it.each(webCases.map((c) => c.name))('%s', async (name) => {
    const { context, page } = await chromium.harness().openPage();
    try {
      await page.evaluate((n) => window.kindroveTest.web(n), name);
    } finally {
      await context.close();
    }
  });
});
