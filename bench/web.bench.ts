// The web build's weight and its cold start. The JavaScript that a browser loads, raw and gzip, split by the
// modules it came from (read from the build's source map); then the app loaded cold in Chromium with the CPU
// slowed four times (DevTools' Emulation.setCPUThrottlingRate): the time until the map is first drawn and the
// total blocking time on the way there, the median of several runs. Figures only, no pass or fail.
import { readFileSync, readdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { addressOf, ensureWebBuild, launchChromium, ROOT, serveBuild } from '../e2e/browser';
import { breakdown, chunkName, entryScripts, type SourceMap } from './bundle-breakdown';

const BUILD = join(ROOT, 'node_modules', '.cache', 'kindrove-bench', 'dist');
const AIM_GZIP = 200 * 1024;
const SLOWDOWN = 4;
const RUNS = 5;
const LISTED = 18;
/** Long tasks are counted for this long after the map is drawn, so work that it set off is included. */
const SETTLE_MS = 1500;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function bundleFigures(dir: string): void {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const first = new Set(entryScripts(readFileSync(join(dir, 'index.html'), 'utf8')));
  const totals = { first: { raw: 0, gzip: 0 }, later: { raw: 0, gzip: 0 } };
  // The first bundle, which every visitor downloads, before the chunks fetched only when something asks.
  for (const file of [...files].sort((a, b) => Number(first.has(b)) - Number(first.has(a)))) {
    const code = readFileSync(join(scripts, file), 'utf8');
    const raw = Buffer.byteLength(code);
    const gzip = gzipSync(code, { level: 9 }).length;
    const total = first.has(file) ? totals.first : totals.later;
    total.raw += raw;
    total.gzip += gzip;
    const map = JSON.parse(readFileSync(join(scripts, `${file}.map`), 'utf8')) as SourceMap;
    const groups = breakdown(code, map);
    const role = first.has(file) ? 'first bundle' : `${chunkName(groups)}, loaded on demand`;
    console.log(
      `\n${file} (${role}): ${kb(raw)} raw, ${kb(gzip)} gzip; ${groups.length} packages and folders`,
    );
    console.log(`${'module (gzip of each alone)'.padEnd(40)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
    for (const group of groups.slice(0, LISTED)) {
      console.log(`${group.name.padEnd(40)} ${kb(group.raw).padStart(10)} ${kb(group.gzip).padStart(10)}`);
    }
    const rest = groups.slice(LISTED);
    const restRaw = rest.reduce((sum, group) => sum + group.raw, 0);
    if (rest.length > 0) console.log(`${`${rest.length} others`.padEnd(40)} ${kb(restRaw).padStart(10)}`);
  }
  const { first: start, later } = totals;
  console.log(
    `\nFirst bundle: ${kb(start.raw)} raw, ${kb(start.gzip)} gzip (aim ${kb(AIM_GZIP)} gzip: ` +
      `${((start.gzip / AIM_GZIP) * 100).toFixed(0)} % of it); chunks loaded on demand: ` +
      `${kb(later.raw)} raw, ${kb(later.gzip)} gzip`,
  );
}

interface LoadRun {
  readonly mainScreen: number;
  /** Until the map image is drawn; the main screen when no map view shows. */
  readonly map: number | undefined;
  readonly blocking: number;
  readonly longTasks: number;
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

// The map counts as drawn when the venue's image has loaded and a frame has been painted with it.
const MAP_DRAWN = `(() => {
  const image = [...document.images].find((img) => /rockville|sonic-temple/.test(img.src));
  return image !== undefined && image.complete && image.naturalWidth > 0 ? performance.now() : 0;
})()`;

async function coldLoad(browser: Browser, origin: string): Promise<LoadRun> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.addInitScript(OBSERVE);
    await page.goto(origin);
    const mainHandle = await page.waitForFunction(
      `document.querySelector('[aria-label="Choose festival"]') ? performance.now() : 0`,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const mainScreen = (await mainHandle.jsonValue()) as number;
    let map: number | undefined;
    try {
      const handle = await page.waitForFunction(MAP_DRAWN, undefined, { polling: 'raf', timeout: 20_000 });
      map = (await handle.jsonValue()) as number;
    } catch {
      map = undefined;
    }
    await page.waitForTimeout(SETTLE_MS);
    const end = (map ?? mainScreen) + SETTLE_MS;
    const seen = await page.evaluate<{ tasks: [number, number][]; fcp?: number }>('window.kindroveLoad');
    // Blocking time as Lighthouse counts it: the part of each long task beyond 50 ms, from the first paint on.
    const from = seen.fcp ?? 0;
    const counted = seen.tasks.filter(([start]) => start >= from && start <= end);
    const blocking = counted.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return { mainScreen, map, blocking, longTasks: counted.length };
  } finally {
    await context.close();
  }
}

async function loadFigures(dir: string): Promise<void> {
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    [server, browser] = await Promise.all([serveBuild(dir), launchChromium()]);
    const origin = addressOf(server);
    await coldLoad(browser, origin); // warms the server and the disk, not the browser
    const runs: LoadRun[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await coldLoad(browser, origin));
    console.log(`\nCold load at 1440 × 900, CPU slowed ${SLOWDOWN}×, ${RUNS} runs (ms since navigation):`);
    console.log(
      `${'run'.padEnd(5)} ${'main screen'.padStart(12)} ${'map drawn'.padStart(10)} ${'TBT'.padStart(8)}`,
    );
    runs.forEach((run, i) =>
      console.log(
        `${String(i + 1).padEnd(5)} ${run.mainScreen.toFixed(0).padStart(12)} ` +
          `${(run.map?.toFixed(0) ?? 'n/a').padStart(10)} ${run.blocking.toFixed(0).padStart(8)}` +
          `  (${run.longTasks} long tasks)`,
      ),
    );
    const maps = runs.flatMap((run) => (run.map === undefined ? [] : [run.map]));
    console.log(
      `median: main screen ${median(runs.map((run) => run.mainScreen)).toFixed(0)} ms, ` +
        `first drawn map ${maps.length > 0 ? `${median(maps).toFixed(0)} ms` : 'n/a (no map view)'}, ` +
        `total blocking time ${median(runs.map((run) => run.blocking)).toFixed(0)} ms`,
    );
  } finally {
    await browser?.close();
    await new Promise<void>((done) => (server === undefined ? done() : server.close(() => done())));
  }
}

export default async function webBench(): Promise<void> {
  const started = Date.now();
  const dir = await ensureWebBuild(BUILD, { sourceMaps: true });
  console.log(`web build (sample mode) ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dir}`);
  bundleFigures(dir);
  await loadFigures(dir);
}
