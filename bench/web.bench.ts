// The web build's weight and its loads, beside two floors: an empty React Native web page (the least any screen
// of ours could cost) and a static page that shows the same map picture (the least a map could cost). The first
// bundle (the scripts the page itself loads), raw, gzip and Brotli, split by the modules it came from (read from
// the build's source map), and the chunks loaded later; then loads in Chromium with the CPU slowed four times
// (DevTools' Emulation.setCPUThrottlingRate), served by our own server's static files handler over HTTPS and
// HTTP/2: cold over loopback, cold over a festival's network (400 kbit/s, 400 ms, Network.emulateNetworkConditions)
// and warm over it (a second visit, service worker installed). For each: the time until the map is first drawn,
// the total blocking time (from the navigation on, for every page alike) and the bytes sent (the service
// worker's precache included), the median of several runs. Figures only, no pass or fail.
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { ensureWebBuild, launchChromium, ROOT } from '../e2e/browser';
import { precompress } from '../scripts/web-app-files';
import { bundleForWeb } from '../test/web-bundle';
import { breakdown, chunkName, entryScripts, type SourceMap } from './bundle-breakdown';
import { chromiumArgs, serveWithOurServer, type ServedBuild } from './served-build';

const BUILD = join(ROOT, 'node_modules', '.cache', 'kindrove-bench', 'dist');
const FLOOR = join(ROOT, 'node_modules', '.cache', 'kindrove-bench', 'floor');
const STATIC_MAP = join(ROOT, 'node_modules', '.cache', 'kindrove-bench', 'static-map');
const AIM_FIRST_GZIP = 160 * 1024;
const SLOWDOWN = 4;
const RUNS = 7;
const FESTIVAL_RUNS = 3;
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
  /** Until the map image is drawn (the empty page: until its one view is there). */
  readonly drawn: number | undefined;
  /** The app: until its own map is drawn, the page's copy of the first screen gone (the app running). */
  readonly own: number | undefined;
  readonly blocking: number;
  readonly longTasks: number;
  /** Bytes the server sent for this load, the service worker's installation included. */
  readonly bytes: number;
}

/** How a load is made: the network it goes over, and whether the browser has been here before. */
interface Condition {
  readonly name: string;
  readonly festival: boolean;
  readonly warm: boolean;
  readonly runs: number;
}

// A festival's crowded cell: 400 kbit/s each way, 400 ms from request to first answer byte.
const FESTIVAL_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

const CONDITIONS: readonly Condition[] = [
  { name: 'cold, loopback network', festival: false, warm: false, runs: RUNS },
  { name: 'cold, festival network (400 kbit/s, 400 ms)', festival: true, warm: false, runs: FESTIVAL_RUNS },
  { name: 'warm (second visit), festival network', festival: true, warm: true, runs: FESTIVAL_RUNS },
];

// Runs in the page before anything else: long tasks, recorded as they happen.
const OBSERVE = `(() => {
  const seen = { tasks: [] };
  window.kindroveLoad = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

// The map counts as drawn when the venue's image has loaded in a view of a map's size (not a hidden copy that
// only fetches it early) and a frame has been painted with it.
const MAP_DRAWN = `(() => {
  const image = [...document.images].find(
    (img) => /rockville|sonic-temple/.test(img.src) && img.getBoundingClientRect().width >= 200,
  );
  return image !== undefined && image.complete && image.naturalWidth > 0 ? performance.now() : 0;
})()`;
const EMPTY_DRAWN = `document.querySelector('[aria-label="Empty page"]') ? performance.now() : 0`;
// The app's own map, in its root, once the page's copy of the first screen (scripts/app-shell.ts) has gone.
const OWN_MAP_DRAWN = `(() => {
  const image = [...(document.getElementById('root')?.querySelectorAll('img') ?? [])].find(
    (img) => /rockville|sonic-temple/.test(img.src) && img.getBoundingClientRect().width >= 200,
  );
  return image !== undefined && image.complete && document.getElementById('kindrove-shell') === null
    ? performance.now()
    : 0;
})()`;

// A load ends once the service worker (when the page has one) has installed and so fetched its precache.
const INSTALLED = `(async () => {
  if (!('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration === undefined) return false;
  await Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(done, 30000))]);
  return true;
})()`;

async function timeOf(page: Page, test: string): Promise<number | undefined> {
  try {
    const handle = await page.waitForFunction(test, undefined, { polling: 'raf', timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } catch {
    return undefined;
  }
}

async function measure(
  page: Page,
  url: string,
  drawnTest: string,
  ownTest: string | undefined,
): Promise<Omit<LoadRun, 'bytes'>> {
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const drawn = await timeOf(page, drawnTest);
  const own = ownTest === undefined ? undefined : await timeOf(page, ownTest);
  await page.waitForTimeout(SETTLE_MS);
  const end = Math.max(drawn ?? 0, own ?? 0) + SETTLE_MS;
  const seen = await page.evaluate<{ tasks: [number, number][] }>('window.kindroveLoad');
  // Blocking time as Lighthouse counts it (the part of each long task beyond 50 ms), here from the navigation
  // on for every page alike: a page that never paints (the empty one) has no first paint to count from.
  const counted = seen.tasks.filter(([start]) => start <= end);
  const blocking = counted.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  await page.evaluate(INSTALLED);
  return { drawn, own, blocking, longTasks: counted.length };
}

async function load(browser: Browser, subject: Subject, condition: Condition): Promise<LoadRun> {
  const { served, drawnTest, ownTest } = subject;
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // The first visit of a warm load installs the service worker and fills the browser's caches.
    if (condition.warm) await measure(page, served.origin, drawnTest, ownTest);
    if (condition.festival) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', FESTIVAL_NETWORK);
    }
    const before = served.bytesSent();
    const run = await measure(page, served.origin, drawnTest, ownTest);
    await new Promise((done) => setTimeout(done, 200));
    return { ...run, bytes: served.bytesSent() - before };
  } finally {
    await context.close();
  }
}

interface Subject {
  readonly name: string;
  readonly served: ServedBuild;
  readonly drawnTest: string;
  /** For the app: when its own map has drawn, which the first drawn map may precede. */
  readonly ownTest?: string;
}

async function loadFigures(browser: Browser, page: Subject, condition: Condition): Promise<LoadRun[]> {
  await load(browser, page, { ...condition, festival: false }); // warms the server
  const runs: LoadRun[] = [];
  for (let i = 0; i < condition.runs; i += 1) runs.push(await load(browser, page, condition));
  console.log(
    `\n${page.name}, ${condition.name}, 1440 × 900, CPU slowed ${SLOWDOWN}× (ms since navigation):`,
  );
  const own = page.ownTest !== undefined;
  console.log(
    `${'run'.padEnd(5)} ${'drawn'.padStart(10)} ${own ? 'own map'.padStart(10) : ''} ${'TBT'.padStart(8)} ` +
      `${'sent'.padStart(10)}`,
  );
  runs.forEach((run, i) =>
    console.log(
      `${String(i + 1).padEnd(5)} ${(run.drawn?.toFixed(0) ?? 'n/a').padStart(10)} ` +
        `${own ? (run.own?.toFixed(0) ?? 'n/a').padStart(10) : ''} ` +
        `${run.blocking.toFixed(0).padStart(8)} ${kb(run.bytes).padStart(10)}  (${run.longTasks} long tasks)`,
    ),
  );
  return runs;
}

function medianDrawn(runs: readonly LoadRun[], which: 'drawn' | 'own' = 'drawn'): number | undefined {
  const drawn = runs.flatMap((run) => (run[which] === undefined ? [] : [run[which]]));
  return drawn.length > 0 ? median(drawn) : undefined;
}

function summary(runs: readonly LoadRun[]) {
  const drawn = medianDrawn(runs);
  return {
    drawn: drawn !== undefined ? `${drawn.toFixed(0)} ms` : 'n/a',
    blocking: `${median(runs.map((run) => run.blocking)).toFixed(0)} ms`,
    bytes: kb(median(runs.map((run) => run.bytes))),
  };
}

async function emptyPageBuild(): Promise<{ dir: string; weight: Weight }> {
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

/**
 * The second floor: a static page that shows the selected venue's map picture, the very file the app's build
 * serves (same address, so the same format for the same browser), at the size the app draws it, and nothing
 * else. Whatever the app does on top of showing its picture is the difference between the two.
 */
function staticMapPage(appDir: string): string {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const pictures = join(appDir, 'assets', 'assets');
  const picture = readdirSync(pictures).find(
    (name) => name.startsWith('rockville-2027.') && name.endsWith('.jpg'),
  );
  if (picture === undefined)
    throw new Error(`No built-in map picture in ${pictures} (index.html ${page.length} B).`);
  rmSync(STATIC_MAP, { recursive: true, force: true });
  mkdirSync(join(STATIC_MAP, 'assets'), { recursive: true });
  cpSync(pictures, join(STATIC_MAP, 'assets', 'assets'), { recursive: true });
  writeFileSync(
    join(STATIC_MAP, 'index.html'),
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>map</title><style>html,body{margin:0;height:100%;background:#09090b}' +
      'img{display:block;width:100%;height:100%;object-fit:contain}</style>' +
      `<img alt="Festival map" src="/assets/assets/${picture}">`,
  );
  precompress(STATIC_MAP);
  return STATIC_MAP;
}

export default async function webBench(): Promise<void> {
  const started = Date.now();
  const dir = await ensureWebBuild(BUILD, { sourceMaps: true });
  console.log(`web build (sample mode) ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dir}`);
  const empty = await emptyPageBuild();
  bundleFigures(dir, empty.weight);
  const servers = [
    await serveWithOurServer(empty.dir, 'empty'),
    await serveWithOurServer(staticMapPage(dir), 'static'),
    await serveWithOurServer(dir, 'app'),
  ] as const;
  const [emptyServer, staticServer, appServer] = servers;
  const browser = await launchChromium(chromiumArgs(servers));
  try {
    const pages: Subject[] = [
      { name: 'floor: empty React Native web page', served: emptyServer, drawnTest: EMPTY_DRAWN },
      { name: 'floor: static page with the same map picture', served: staticServer, drawnTest: MAP_DRAWN },
      { name: 'the app', served: appServer, drawnTest: MAP_DRAWN, ownTest: OWN_MAP_DRAWN },
    ];
    for (const condition of CONDITIONS) {
      const [emptyRuns, staticRuns, appRuns] = [
        await loadFigures(browser, pages[0]!, condition),
        await loadFigures(browser, pages[1]!, condition),
        await loadFigures(browser, pages[2]!, condition),
      ];
      const [app, blank, still] = [summary(appRuns), summary(emptyRuns), summary(staticRuns)];
      const appDrawn = medianDrawn(appRuns);
      const appOwn = medianDrawn(appRuns, 'own');
      const stillDrawn = medianDrawn(staticRuns);
      const ratio =
        appDrawn !== undefined && stillDrawn !== undefined ? `${(appDrawn / stillDrawn).toFixed(2)}×` : 'n/a';
      console.log(
        `\nmedians, ${condition.name}: first drawn map ${app.drawn}, ${ratio} the static page's ${still.drawn}` +
          `${condition.festival && !condition.warm ? ' (goal ≤ 1.2×)' : ''}` +
          (condition.festival ? '' : ' (aim ≤ 1000 ms)') +
          `; the app's own map ${appOwn !== undefined ? `${appOwn.toFixed(0)} ms` : 'n/a'}` +
          `; empty page drawn ${blank.drawn}; total blocking time ${app.blocking} (empty page ${blank.blocking}, ` +
          `static page ${still.blocking}${condition.festival ? '' : '; aim ≤ 200 ms'}); bytes sent ${app.bytes} ` +
          `(empty page ${blank.bytes}, static page ${still.bytes})`,
      );
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}
