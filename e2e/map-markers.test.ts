import { describe, expect, it } from 'vitest';

import { DEMO_ID, initialState, isoInstant, type AppState } from '../core';
import { keepScreenshot, useWebApp, waitForMainScreen } from './harness';
import { BOTH_WIDTHS, MAP_LABEL, boxOf, caption, friendMarker } from './map-helpers';
import { openWith } from './seeded';

const app = useWebApp();
const APEX = { x: 0.845, y: 0.345 };

/** The sample state with RiffRider and DesertRose both checked in at Apex Stage. */
function atOneStage(now: number): AppState {
  const state = initialState(DEMO_ID, now);
  const checkIn = { point: APEX, label: 'Apex Stage', recordedAt: isoInstant(now - 60_000) };
  return {
    ...state,
    friends: state.friends.map((friend, index) => (index < 2 ? { ...friend, checkIn } : friend)),
  };
}

describe.each(BOTH_WIDTHS)('markers at one stage at %s px', (width, options) => {
  it('fan out: both friends show with their tags and are each tapped on their own', async () => {
    const page = await openWith(app(), options, atOneStage(Date.now()));
    const riff = friendMarker(page, 'RiffRider');
    const rose = friendMarker(page, 'DesertRose');
    await riff.scrollIntoViewIfNeeded();
    const [a, b] = [await boxOf(riff), await boxOf(rose)];
    const apart = Math.abs(a.x - b.x) >= a.width || Math.abs(a.y - b.y) >= a.height;
    expect(apart).toBe(true);
    expect(await page.getByText('RiffRider · manual').isVisible()).toBe(true);
    expect(await page.getByText('DesertRose · manual').isVisible()).toBe(true);
    // On a phone the zoom buttons stand under the map, so they cover no marker in its corner.
    if (width === '390') {
      const [map, zoomIn] = [
        await boxOf(page.getByLabel(MAP_LABEL).locator('..')),
        await boxOf(page.getByRole('button', { name: 'Zoom in' })),
      ];
      expect(zoomIn.y).toBeGreaterThanOrEqual(map.y + map.height);
    }
    await keepScreenshot(page, `map-fanned-${width}`);
    await (options.hasTouch === true ? rose.tap() : rose.click());
    await page.getByRole('dialog', { name: 'DesertRose' }).waitFor();
    await page.getByRole('button', { name: 'Close dialog' }).click();
    await (options.hasTouch === true ? riff.tap() : riff.click());
    await page.getByRole('dialog', { name: 'RiffRider' }).waitFor();
  });
});

describe('zooming with a mouse', () => {
  it('the wheel and a Ctrl-wheel zoom about the pointer, a double click zooms in', async () => {
    const { page } = await app().open({ viewport: { width: 1440, height: 900 } });
    await waitForMainScreen(page);
    const content = page.getByLabel(MAP_LABEL);
    await content.waitFor();
    const area = await boxOf(content.locator('..'));
    const pointer = { x: area.x + area.width * 0.25, y: area.y + area.height * 0.3 };
    const percent = async () => Number(/(\d+)%$/.exec(await caption(page))?.[1]);
    const underPointer = async () => {
      const box = await boxOf(content);
      return [(pointer.x - box.x) / box.width, (pointer.y - box.y) / box.height];
    };
    const before = await underPointer();
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -300);
    await expect.poll(percent).toBeGreaterThan(150);
    const after = await underPointer();
    // The image point under the pointer stayed under it.
    expect(after[0]).toBeCloseTo(before[0]!, 2);
    expect(after[1]).toBeCloseTo(before[1]!, 2);
    const wheeled = await percent();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 40);
    await page.keyboard.up('Control');
    await expect.poll(percent).toBeLessThan(wheeled);
    await page.getByRole('button', { name: 'Reset map zoom' }).click();
    await expect.poll(percent).toBe(100);
    await page.mouse.dblclick(pointer.x, pointer.y);
    await expect.poll(percent).toBe(150);
  });
});
