// A first start on the web: the page draws the first screen itself, its map picture where the app will draw
// it, holds the bundle back until that picture is in, and gives way to the app once the app's own map has
// drawn; a later start draws the app's screen alone, without waiting for the picture.
import type { Server } from 'node:http';

import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addressOf, ensureWebBuild, launchChromium, serveBuild, waitForMainScreen } from './browser';

const SHELL = '#kindrove-shell';
const BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const PICTURE = /\/assets\/assets\/rockville-2027\.[0-9a-f]+\.jpg$/;
const MAP_PICTURE = { name: /^Festival map\./ } as const;

let server: Server;
let browser: Browser;

beforeAll(async () => {
  const [dir, launched] = await Promise.all([ensureWebBuild(), launchChromium()]);
  server = await serveBuild(dir);
  browser = launched;
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (server !== undefined) await new Promise((done) => server.close(done));
});

/** The drawn map picture's box, in the page's copy (within `scope`) or the app's root. */
async function pictureBox(page: Page, scope: string): Promise<number[] | null> {
  return page.evaluate((selector) => {
    const image = [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].find(
      (img) => img.complete && img.getBoundingClientRect().width >= 50,
    );
    if (image === undefined) return null;
    const { x, y, width, height } = image.getBoundingClientRect();
    return [x, y, width, height].map((value) => Math.round(value));
  }, scope);
}

/** Holds back every request to `pattern` until the returned function is called. */
async function hold(page: Page, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('a first start draws the map before the bundle runs', () => {
  it.each([
    [390, 844],
    [600, 900],
    [900, 800],
    [1440, 900],
  ])(
    'at %i × %i the page’s map is the app’s, in place, and gives way to it',
    { timeout: 60_000 },
    async (width, height) => {
      const context = await browser.newContext({ viewport: { width, height } });
      try {
        const page = await context.newPage();
        const startBundle = await hold(page, BUNDLE);
        await page.goto(addressOf(server), { waitUntil: 'commit' });
        await expect.poll(() => pictureBox(page, SHELL), { timeout: 20_000 }).not.toBeNull();
        const copied = await pictureBox(page, SHELL);
        // Nothing of the copy reaches assistive technology: the app's own picture is the only one it meets.
        expect(await page.getByRole('img', MAP_PICTURE).count()).toBe(0);

        startBundle();
        await waitForMainScreen(page);
        await page.waitForSelector(SHELL, { state: 'detached', timeout: 20_000 });
        expect(await pictureBox(page, '#root')).toEqual(copied);
        await expect.poll(() => page.getByRole('img', MAP_PICTURE).count()).toBe(1);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'asks for the bundle only once the picture is in; a later start does not wait for it',
    { timeout: 60_000 },
    async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        const asked: string[] = [];
        page.on('request', (request) => {
          if (BUNDLE.test(request.url())) asked.push(request.url());
        });
        const sendPicture = await hold(page, PICTURE);
        await page.goto(addressOf(server), { waitUntil: 'domcontentloaded' });
        // The page is parsed and its picture on the way: the bundle is still not asked for.
        await page.waitForTimeout(500);
        expect(asked).toEqual([]);
        sendPicture();
        await waitForMainScreen(page);
        expect(asked).toHaveLength(1);
        await page.waitForSelector(SHELL, { state: 'detached', timeout: 20_000 });

        // The app has drawn on this device: the next start shows its own screen, and the picture holds nothing.
        await page.unrouteAll();
        await hold(page, PICTURE);
        await page.reload({ waitUntil: 'commit' });
        await waitForMainScreen(page);
        expect(await page.evaluate(() => document.documentElement.hasAttribute('data-kindrove-shell'))).toBe(
          false,
        );
        expect(await page.locator(SHELL).count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});
