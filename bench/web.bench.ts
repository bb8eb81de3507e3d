// The web build's weight and its cold start, beside an empty React Native web page as the floor. The first
// bundle (the scripts the page itself loads), raw, gzip and Brotli, split by the modules it came from (read from
// the build's source map), and the chunks loaded later; then cold loads in Chromium with the CPU slowed four
// times (DevTools' Emulation.setCPUThrottlingRate), served by our own server's static files handler: the time
// until the map is first drawn, the total blocking time on the way there, and the bytes sent for the whole cold
// start (the service worker's precache included), the median of several runs. Figures only, no pass or fail.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { ensureWebBuild, launchChromium, ROOT } from '../e2e/browser';
import { precompress } from '../scripts/web-app-files';
import { bundleForWeb } from '../test/web-bundle';
import { breakdown, chunkName, entryScripts, type SourceMap } from './bundle-breakdown';
import { serveWithOurServer } from './served-build';

const BUILD = join(ROOT, 'node_modules', '.cache', 'kindrove-bench', 'dist');
const FLOOR = join(ROOT, 'node_modules', '.cache', 'kindrove-bench', 'floor');
const AIM_FIRST_GZIP = 160 * 1024;
const SLOWDOWN = 4;
const RUNS = 7;
const LISTED = 18;
/** Long tasks are counted for this long after the map is drawn, so work that it set off is included. */
const SETTLE_MS = 1500;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Weight {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

function weigh(codes: readonly string[]): Weight {
  return codes.reduce<Weight>(
    (sum, code) => ({
      raw: sum.raw + Buffer.byteLength(code),
      gzip: sum.gzip + gzipSync(code, { level: 9 }).length,
      brotli: sum.brotli + brotliCompressSync(code).length,
    }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

const shown = (weight: Weight) => `${kb(weight.raw)} raw, ${kb(weight.gzip)} gzip, ${kb(weight.brotli)} br`;

function bundleFigures(dir: string, floor: Weight): void {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const first = new Set(entryScripts(readFileSync(join(dir, 'index.html'), 'utf8')));
  const codes = { first: [] as string[], later: [] as string[] };
  // The first bundle, which every visitor downloads, before the chunks fetched only when something asks.
  for (const file of [...files].sort((a, b) => Number(first.has(b)) - Number(first.has(a)))) {
    const code = readFileSync(join(scripts, file), 'utf8');
    (first.has(file) ? codes.first : codes.later).push(code);
    const map = JSON.parse(readFileSync(join(scripts, `${file}.map`), 'utf8')) as SourceMap;
    const groups = breakdown(code, map);
    const role = first.has(file) ? 'first bundle' : `${chunkName(groups)}, loaded on demand`;
    console.log(`\n${file} (${role}): ${shown(weigh([code]))}; ${groups.length} packages and folders`);
    console.log(`${'module (gzip of each alone)'.padEnd(40)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
    for (const group of groups.slice(0, LISTED)) {
      console.log(`${group.name.padEnd(40)} ${kb(group.raw).padStart(10)} ${kb(group.gzip).padStart(10)}`);
    }
    const rest = groups.slice(LISTED);
    const restRaw = rest.reduce((sum, group) => sum + group.raw, 0);
    if (rest.length > 0) console.log(`${`${rest.length} others`.padEnd(40)} ${kb(restRaw).padStart(10)}`);
  }
  const start = weigh(codes.first);
  console.log(`\nfirst bundle (${codes.first.length} script): ${shown(start)}`);
  console.log(
    `  aim ${kb(AIM_FIRST_GZIP)} gzip: ${((start.gzip / AIM_FIRST_GZIP) * 100).toFixed(0)} % of it; ` +
      `floor (empty React Native web page) ${shown(floor)}`,
  );
  console.log(`chunks loaded on demand (${codes.later.length}): ${shown(weigh(codes.later))}`);
}

interface LoadRun {
  /** Until the map image is drawn (the floor: until its one view is there). */
  readonly drawn: number | undefined;
  readonly blocking: number;
  readonly longTasks: number;
  /** Bytes the server sent for this cold start, the service worker's installation included. */
  readonly bytes: number;
}

// Runs in the page before the app: long tasks and the first contentful paint, recorded as they happen.
const OBSERVE = `(() => {
  const seen = { tasks: [], fcp: undefined };
  window.kindroveLoad = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})()`;

// The map counts as drawn when the venue's image has loaded in a view of a map's size (not a hidden copy that
// only fetches it early) and a frame has been painted with it.
const MAP_DRAWN = `(() => {
  const image = [...document.images].find(
    (img) => /rockville|sonic-temple/.test(img.src) && img.getBoundingClientRect().width >= 200,
  );
  return image !== undefined && image.complete && image.naturalWidth > 0 ? performance.now() : 0;
})()`;
const FLOOR_DRAWN = `document.querySelector('[aria-label="Empty page"]') ? performance.now() : 0`;

// A cold start ends once the service worker (when the page has one) has installed and so fetched its precache.
const INSTALLED = `(async () => {
  if (!('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration === undefined) return false;
  await Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(done, 20000))]);
  return true;
})()`;

async function coldLoad(browser: Browser, origin: string, drawnTest: string, bytesSent: () => number) {
  const before = bytesSent();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  let run: Omit<LoadRun, 'bytes'>;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.addInitScript(OBSERVE);
    await page.goto(origin);
    let drawn: number | undefined;
    try {
      const handle = await page.waitForFunction(drawnTest, undefined, { polling: 'raf', timeout: 30_000 });
      drawn = (await handle.jsonValue()) as number;
    } catch {
      drawn = undefined;
    }
    await page.waitForTimeout(SETTLE_MS);
    const end = (drawn ?? 0) + SETTLE_MS;
    const seen = await page.evaluate<{ tasks: [number, number][]; fcp?: number }>('window.kindroveLoad');
    // Blocking time as Lighthouse counts it: the part of each long task beyond 50 ms, from the first paint on.
    const from = seen.fcp ?? 0;
    const counted = seen.tasks.filter(([start]) => start >= from && start <= end);
    const blocking = counted.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    await page.evaluate(INSTALLED);
    run = { drawn, blocking, longTasks: counted.length };
  } finally {
    await context.close();
  }
  await new Promise((done) => setTimeout(done, 200));
  return { ...run, bytes: bytesSent() - before };
}

async function loadFigures(
  browser: Browser,
  name: string,
  dir: string,
  drawnTest: string,
): Promise<LoadRun[]> {
  const server = await serveWithOurServer(dir);
  try {
    await coldLoad(browser, server.origin, drawnTest, server.bytesSent); // warms the server and the disk
    const runs: LoadRun[] = [];
    for (let i = 0; i < RUNS; i += 1)
      runs.push(await coldLoad(browser, server.origin, drawnTest, server.bytesSent));
    console.log(
      `\n${name}: cold loads at 1440 × 900, CPU slowed ${SLOWDOWN}×, ${RUNS} runs (ms since navigation):`,
    );
    console.log(`${'run'.padEnd(5)} ${'drawn'.padStart(10)} ${'TBT'.padStart(8)} ${'sent'.padStart(10)}`);
    runs.forEach((run, i) =>
      console.log(
        `${String(i + 1).padEnd(5)} ${(run.drawn?.toFixed(0) ?? 'n/a').padStart(10)} ` +
          `${run.blocking.toFixed(0).padStart(8)} ${kb(run.bytes).padStart(10)}  (${run.longTasks} long tasks)`,
      ),
    );
    return runs;
  } finally {
    await server.close();
  }
}

function summary(runs: readonly LoadRun[]) {
  const drawn = runs.flatMap((run) => (run.drawn === undefined ? [] : [run.drawn]));
  return {
    drawn: drawn.length > 0 ? `${median(drawn).toFixed(0)} ms` : 'n/a',
    blocking: `${median(runs.map((run) => run.blocking)).toFixed(0)} ms`,
    bytes: kb(median(runs.map((run) => run.bytes))),
  };
}

async function floorBuild(): Promise<{ dir: string; weight: Weight }> {
  const code = await bundleForWeb(join(__dirname, 'empty-page.web.tsx'), { minify: true });
  mkdirSync(FLOOR, { recursive: true });
  writeFileSync(join(FLOOR, 'floor.js'), code);
  writeFileSync(
    join(FLOOR, 'index.html'),
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>floor</title><style>html,body,#root{margin:0;height:100%;background:#09090b}</style>' +
      '<div id="root"></div><script src="/floor.js"></script>',
  );
  // Compressed as the app's build is, so that the two cost the same per byte of code.
  precompress(FLOOR);
  return { dir: FLOOR, weight: weigh([code]) };
}

export default async function webBench(): Promise<void> {
  const started = Date.now();
  const dir = await ensureWebBuild(BUILD, { sourceMaps: true });
  console.log(`web build (sample mode) ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dir}`);
  const floor = await floorBuild();
  bundleFigures(dir, floor.weight);
  const browser = await launchChromium();
  try {
    const floorRuns = await loadFigures(
      browser,
      'floor (empty React Native web page)',
      floor.dir,
      FLOOR_DRAWN,
    );
    const appRuns = await loadFigures(browser, 'the app', dir, MAP_DRAWN);
    const [app, empty] = [summary(appRuns), summary(floorRuns)];
    console.log(
      `\nmedians, the app beside the floor: first drawn map ${app.drawn} (floor drawn ${empty.drawn}; aim ≤ 1000 ms), ` +
        `total blocking time ${app.blocking} (floor ${empty.blocking}; aim ≤ 200 ms), ` +
        `bytes sent for a cold start ${app.bytes} (floor ${empty.bytes})`,
    );
  } finally {
    await browser.close();
  }
}
