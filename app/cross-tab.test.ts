import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_ID } from '../core';
import { launchChromium } from '../test/chromium';
import { bundleForWeb, serveBundle, type ServedPage } from '../test/web-bundle';

// Two tabs of one origin in Chromium: one localStorage, one IndexedDB, one set of Web Locks, and each its own
// process with its own edit queue and controller.

let browser: Browser;
let served: ServedPage | undefined;

beforeAll(async () => {
  const [script, launched] = await Promise.all([
    // The map images play no part here.
    bundleForWeb(fileURLToPath(new URL('./cross-tab-page.web.ts', import.meta.url)), {
      loader: { '.jpg': 'empty', '.webp': 'empty' },
    }),
    launchChromium(),
  ]);
  browser = launched;
  served = await serveBundle(script, 'tabs');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function twoTabs(): Promise<{ context: BrowserContext; pages: [Page, Page] }> {
  const context = await browser.newContext();
  const open = async () => {
    const page = await context.newPage();
    await page.goto(`${served?.origin ?? ''}/`);
    // Each tab's controller has loaded the sample owner's state, so both tabs have used the device key.
    await page.waitForFunction(() => window.kindroveTabs?.shown() !== null, undefined, { timeout: 20_000 });
    return page;
  };
  const first = await open();
  return { context, pages: [first, await open()] };
}

const shownIn = (page: Page) => page.evaluate(() => window.kindroveTabs.shown());

describe('two tabs of the web app', () => {
  it('interleaved edits of one owner from both tabs: every edit reported stored is there at the end', async () => {
    const { context, pages } = await twoTabs();
    try {
      const burst = (page: Page, prefix: string) =>
        page.evaluate(([owner, tag]) => window.kindroveTabs.burst(owner, tag, 150), [
          DEMO_ID,
          prefix,
        ] as const);
      const [a, b] = await Promise.all([burst(pages[0], 'first'), burst(pages[1], 'second')]);
      expect(a.length + b.length).toBe(300);
      const stored = await pages[0].evaluate((owner) => window.kindroveTabs.stored(owner), DEMO_ID);
      expect([...stored].sort()).toEqual([...a, ...b].sort());
      // Each tab's own order survives in the merged list.
      for (const own of [a, b]) expect(stored.filter((tag) => own.includes(tag))).toEqual(own);
      // Both controllers end up showing the stored state, whichever tab made the last edit.
      for (const page of pages) {
        await page.waitForFunction((count) => window.kindroveTabs.shown()?.length === count, stored.length);
      }
    } finally {
      await context.close();
    }
  });

  it('a change made through one tab’s controller shows in the other tab', async () => {
    const { context, pages } = await twoTabs();
    try {
      const [first, second] = pages;
      expect(await shownIn(second)).toEqual([]);
      await first.evaluate(() =>
        window.kindroveTabs.app.mutate((state) => ({
          ...state,
          excluded: [...state.excluded, 'from-first'],
        })),
      );
      await second.waitForFunction(() => window.kindroveTabs.shown()?.includes('from-first') === true);
      await second.evaluate(() => window.kindroveTabs.app.mutate((state) => ({ ...state, excluded: [] })));
      await first.waitForFunction(() => window.kindroveTabs.shown()?.length === 0);
    } finally {
      await context.close();
    }
  });
});
