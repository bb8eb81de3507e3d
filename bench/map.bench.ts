// Map panning in Chromium with the CPU slowed four times (DevTools' Emulation.setCPUThrottlingRate): the
// festival map alone, empty, with 50 friends and 100 meetup pins, and at the caps of 200 and 200, driven by
// touch events through the DevTools protocol as a finger would. Frame times are the gaps between animation frames while a scripted one-finger drag
// and a two-finger pinch run; a frame is on time at 16.7 ms (60 per second). Figures only, no pass or fail.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../test/chromium';

import { serveMapPage } from './map-page';

/** Friends and pins on the seeded maps: a busy festival, and the caps. */
const LOADS: readonly (readonly [friends: number, pins: number, aim: number])[] = [
  [50, 100, 16.7],
  [200, 200, 25],
];
const SLOWDOWN = 4;
const MOVES = 90;
const MOVE_GAP_MS = 16;
const RUNS = 3;

type Point = readonly [x: number, y: number];

/** How long the page took to take each move: the protocol answers once the renderer has handled the event. */
const handling: number[] = [];

async function touch(cdp: CDPSession, type: string, points: readonly Point[], ids?: readonly number[]) {
  const started = performance.now();
  await cdp.send('Input.dispatchTouchEvent', {
    type: type as 'touchStart',
    touchPoints: points.map(([x, y], i) => ({ x, y, id: ids?.[i] ?? i })),
  });
  if (type === 'touchMove') handling.push(performance.now() - started);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts recording animation-frame gaps in the page; the returned function stops and hands them over. */
async function recordFrames(page: Page): Promise<() => Promise<number[]>> {
  // Passed as text: the page must get the function exactly as written, without the helpers a compiler adds.
  await page.evaluate(`(() => {
    const gaps = [];
    let last = 0;
    let on = true;
    const tick = (at) => {
      if (last !== 0) gaps.push(at - last);
      last = at;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.stopFrames = () => {
      on = false;
      return gaps;
    };
  })()`);
  return () => page.evaluate<number[]>('window.stopFrames()');
}

async function drag(cdp: CDPSession, from: Point, by: Point): Promise<void> {
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= MOVES; i += 1) {
    const t = i / MOVES;
    // Out and back, so the map stays within its bounds and keeps moving for the whole drag.
    const s = Math.sin(t * Math.PI * 2);
    await touch(cdp, 'touchMove', [[from[0] + by[0] * s, from[1] + by[1] * s]]);
    await pause(MOVE_GAP_MS);
  }
  await touch(cdp, 'touchEnd', []);
}

async function pinch(cdp: CDPSession, centre: Point, from: number, to: number): Promise<void> {
  const fingers = (d: number): Point[] => [
    [centre[0] - d / 2, centre[1]],
    [centre[0] + d / 2, centre[1]],
  ];
  await touch(cdp, 'touchStart', fingers(from));
  for (let i = 1; i <= MOVES; i += 1) {
    const t = i / MOVES;
    await touch(cdp, 'touchMove', fingers(from + (to - from) * Math.sin(t * Math.PI)));
    await pause(MOVE_GAP_MS);
  }
  await touch(cdp, 'touchEnd', []);
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function spread(name: string, times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(6);
  return (
    `${name.padEnd(6)} moves  ${String(sorted.length).padStart(4)}  p50 ${f(percentile(sorted, 50))} ms  ` +
    `p95 ${f(percentile(sorted, 95))} ms  worst ${f(sorted[sorted.length - 1] ?? Number.NaN)} ms`
  );
}

function summary(name: string, gaps: readonly number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const over = sorted.filter((g) => g > 16.7 * 1.5).length;
  const f = (n: number) => n.toFixed(1).padStart(6);
  return (
    `${name.padEnd(6)} frames ${String(sorted.length).padStart(4)}  p50 ${f(percentile(sorted, 50))} ms  ` +
    `p95 ${f(percentile(sorted, 95))} ms  worst ${f(sorted[sorted.length - 1] ?? Number.NaN)} ms  ` +
    `dropped (>25 ms) ${over}`
  );
}

interface Figures {
  readonly friends: number;
  readonly pins: number;
  readonly drags: number[];
  readonly pinches: number[];
  readonly dragMoves: number[];
  readonly pinchMoves: number[];
}

async function measure(browser: Browser, origin: string, friends: number, pins: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/?friends=${friends}&pins=${pins}&width=1024`);
    await page.waitForFunction('window.kindroveMap?.ready === true');
    const figures: Figures = {
      // A marker names its friend first; a group of them says how many it holds.
      friends:
        (await page.getByRole('button', { name: /^friend_\d+, / }).count()) +
        (await page.getByRole('button', { name: /^\d+ friends:/ }).count()),
      pins: await page.getByRole('button', { name: /^(Edit meetup|Meetup): / }).count(),
      drags: [],
      pinches: [],
      dragMoves: [],
      pinchMoves: [],
    };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const map = await page.getByLabel(/^Festival map\./).boundingBox();
    if (map === null) throw new Error('The map did not show.');
    const centre: Point = [map.x + 500, map.y + 280];
    for (let run = 0; run < RUNS; run += 1) {
      // Zoomed in first, so that a one-finger drag pans rather than scrolls the page.
      await page.getByRole('button', { name: 'Reset map zoom' }).click();
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await pause(200);
      let stop = await recordFrames(page);
      handling.length = 0;
      await drag(cdp, centre, [-260, -120]);
      figures.drags.push(...(await stop()));
      figures.dragMoves.push(...handling);
      await pause(200);
      stop = await recordFrames(page);
      handling.length = 0;
      await pinch(cdp, centre, 120, 360);
      figures.pinches.push(...(await stop()));
      figures.pinchMoves.push(...handling);
      await pause(200);
    }
    return figures;
  } finally {
    await context.close();
  }
}

function report(title: string, figures: Figures): void {
  console.log(`${title}: ${figures.friends} friend markers and groups, ${figures.pins} pins`);
  console.log('  frame times (gaps between animation frames):');
  console.log(`  ${summary('drag', figures.drags)}`);
  console.log(`  ${summary('pinch', figures.pinches)}`);
  console.log('  input handling (a touch move sent until the page has handled it):');
  console.log(`  ${spread('drag', figures.dragMoves)}`);
  console.log(`  ${spread('pinch', figures.pinchMoves)}`);
}

const p95 = (values: readonly number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    95,
  );

export default async function mapBench(): Promise<void> {
  if (findChromium() === null) {
    console.log('map panning: skipped, no Chromium (install it or set CHROMIUM_PATH)');
    return;
  }
  const server = await serveMapPage();
  const browser = await launchChromium();
  try {
    console.log(
      `map panning at ${SLOWDOWN}× CPU slowdown, ${RUNS} drags and ${RUNS} pinches of ${MOVES} moves each`,
    );
    // The same gestures on an empty map: the floor that the markers add to.
    const floor = await measure(browser, server.origin, 0, 0);
    report('empty map (floor)', floor);
    for (const [friends, pins, aim] of LOADS) {
      const loaded = await measure(browser, server.origin, friends, pins);
      report(`${friends} friends and ${pins} pins`, loaded);
      const ratio = (a: readonly number[], b: readonly number[]) => (p95(a) / p95(b)).toFixed(2);
      console.log(
        `  p95 against the empty map: frames drag ${ratio(loaded.drags, floor.drags)}×, pinch ` +
          `${ratio(loaded.pinches, floor.pinches)}×; input drag ${ratio(loaded.dragMoves, floor.dragMoves)}×, ` +
          `pinch ${ratio(loaded.pinchMoves, floor.pinchMoves)}×`,
      );
      console.log(
        `  aim: pinch frame p95 at or under ${aim} ms (now ${p95(loaded.pinches).toFixed(1)} ms), drag at the ` +
          `empty map's ${p95(floor.drags).toFixed(1)} ms (now ${p95(loaded.drags).toFixed(1)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
