/*
 * Runs the festival map and the friends tab in a real browser page, touching them as a user would
 * and reading back what the screen shows. The map tests start from one helper that opens the page
 * and a DevTools session; buttons are clicked through Playwright, while pinches, drags and taps go
 * through that session. Zoom is checked by the caption's percentage, and movement by the map
 * content's box before and after. Screen changes are mostly polled for, since they may land after
 * the input call returns.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { BLOCK_AFTER_RELEASE_MS } from '../ui/map/gesture';
import { keepScreenshot, useWebApp, waitForMainScreen } from './harness';
import {
  MAP_LABEL,
  PLACING_LABEL,
  boxOf,
  caption,
  fingers,
  friendRow,
  friendRows,
  mapSpot,
} from './map-helpers';

const app = useWebApp();

/**
 * The friends test looks for the sidebar navigation at this size, and the screenshot names carry
 * the width 1024.
 */
const WIDE = { viewport: { width: 1024, height: 900 }, hasTouch: true };
const PLACING_BANNER = 'Tap the map to place your meetup spot.';

/**
 * Waits for the map itself after the main screen, so callers can measure it at once. The DevTools
 * session is bound to this page and only Chromium offers one.
 */
async function openMap(): Promise<{ page: Page; cdp: CDPSession; errors: Error[] }> {
  const { page, context, errors } = await app().open(WIDE);
  await waitForMainScreen(page);
  await page.getByLabel(MAP_LABEL).waitFor();
  return { page, cdp: await context.newCDPSession(page), errors };
}

describe('the festival map in the web app', () => {
  it('zooms in, out and back with its buttons, the caption following', async () => {
    const { page, errors } = await openMap();
    expect(await caption(page)).toBe('Markers show manual check-ins · 100%');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => caption(page)).toBe('Markers show manual check-ins · 150%');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => caption(page)).toBe('Markers show manual check-ins · 200%');
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(() => caption(page)).toBe('Markers show manual check-ins · 150%');
    await page.getByRole('button', { name: 'Reset map zoom' }).click();
    await expect.poll(() => caption(page)).toBe('Markers show manual check-ins · 100%');
    expect(
      await page.getByRole('group', { name: 'Map markers' }).getByRole('button').count(),
    ).toBeGreaterThanOrEqual(3);
    await keepScreenshot(page, 'map-wide-1024');
    expect(errors).toEqual([]);
  });

  it('zooms by a two-finger pinch and pans by a one-finger drag', async () => {
    const { page, cdp } = await openMap();
    const touch = fingers(cdp);
    const content = page.getByLabel(MAP_LABEL);
    const before = await boxOf(content);
    // The finger distance grows from 100 to 250, a ratio of 2.5: hence the 250% caption and a box
    // 2.5 times as wide, to within half a pixel.
    await touch.pinch(await mapSpot(page), 100, 250);
    await expect.poll(() => caption(page)).toBe('Markers show manual check-ins · 250%');
    const pinched = await boxOf(content);
    expect(pinched.width).toBeCloseTo(before.width * 2.5, 0);

    const from = await mapSpot(page);
    // The finger travels 120 left and 60 up. The checks below ask for more than 80 and 35, so up
    // to 40 and 25 may be lost before the map starts to follow.
    await touch.drag(from, [from[0] - 120, from[1] - 60]);
    await expect.poll(async () => (await boxOf(content)).x).not.toBeCloseTo(pinched.x, 0);
    const dragged = await boxOf(content);
    // The map follows the finger from the move that claimed the drag on.
    expect(pinched.x - dragged.x).toBeGreaterThan(80);
    expect(pinched.y - dragged.y).toBeGreaterThan(35);
    expect(await caption(page)).toBe('Markers show manual check-ins · 250%');
    await keepScreenshot(page, 'map-pinched-dragged');
  });

  it('ignores a tap within 250 ms of a drag’s release, and places a spot with a later one', async () => {
    const { page, cdp } = await openMap();
    const touch = fingers(cdp);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByRole('button', { name: 'Add meetup spot' }).click();
    await page.getByText(PLACING_BANNER).waitFor();
    expect(await page.getByText('TAP TO PLACE · DRAG TO ADJUST YOUR VIEW').isVisible()).toBe(true);

    // A point on the page, not on the map: the drag and both taps reuse it although the content
    // shifts beneath it.
    const from = await mapSpot(page, PLACING_LABEL);
    const content = page.getByLabel(PLACING_LABEL);
    const before = await boxOf(content);
    // The page's clock stands still through the drag and the tap, which therefore come at once after the release
    // however slowly this machine sends them; then it moves on by exactly the blocking time.
    const released = await page.evaluate(() => Date.now());
    // Only the date is frozen; timers keep running, so the page still renders and responds.
    await page.clock.setFixedTime(released);
    await touch.drag(from, [from[0] - 80, from[1]]);
    await touch.tap(from);
    // Proves the drag really moved the map, by over 50 of its 80 pixels; otherwise the banner
    // check below would say nothing about the block after a drag.
    await expect.poll(async () => (await boxOf(content)).x).toBeLessThan(before.x - 50);
    expect(await page.getByText(PLACING_BANNER).isVisible()).toBe(true);

    // Tests the boundary: a tap exactly the blocking time after the release already counts.
    await page.clock.setFixedTime(released + BLOCK_AFTER_RELEASE_MS);
    await touch.tap(from);
    await expect.poll(() => page.getByText(PLACING_BANNER).count()).toBe(0);
    expect(
      await page.getByText('Pinch or + / − to zoom · drag to explore · tap your pin to edit').isVisible(),
    ).toBe(true);
  });
});

describe('the friends tab in the web app', () => {
  it('finds “Alex · camping” by “camping”', async () => {
    const { page } = await app().open(WIDE);
    await waitForMainScreen(page);
    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Friends' }).click();
    const search = page.getByLabel('Find a friend');
    await search.fill('camping');
    const rows = friendRows(page);
    await expect.poll(() => rows.count()).toBe(1);
    // The row is found by its username, while the search word occurs in its other text, so the
    // search covers both.
    const row = friendRow(page, 'RiffRider').first();
    expect(await row.getByText('Alex · camping').isVisible()).toBe(true);
    // Capitals still match “RiffRider”, so case does not matter.
    await search.fill('RIFF');
    await expect.poll(() => rows.count()).toBe(1);
    await search.fill('');
    await expect.poll(() => rows.count()).toBe(4);
    await keepScreenshot(page, 'friends-wide-1024');
  });
});
