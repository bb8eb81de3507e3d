// Helpers of the end-to-end tests that drive the festival map: finger touches, boxes, a free point to tap.
import type { BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';

/** The two windows the screens are checked at: a phone (390 px, touch) and a desktop (1440 px, mouse). */
export const BOTH_WIDTHS: readonly [name: string, options: BrowserContextOptions][] = [
  ['390', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ['1440', { viewport: { width: 1440, height: 900 } }],
];

export const MAP_LABEL = 'Festival map. Pinch or use zoom controls, then drag to explore.';
export const PLACING_LABEL = 'Tap the map to place a meetup spot';
/** The map area, which takes the keyboard's arrows and + and − when it has focus. */
export const KEYBOARD_LABEL = 'Map view. Arrow keys move the map, plus and minus zoom, 0 resets.';

export type Point = readonly [x: number, y: number];

/**
 * Markers and rows are both named after their friend first, as they show them: "RiffRider, at Apex Stage, …", or
 * "RiffRider · manual, at Apex Stage, …" on a marker placed by a check-in.
 */
const namedAfter = (username: string) =>
  new RegExp(`^${username.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( · manual)?, `);

/** A friend's marker on the festival map. */
export const friendMarker = (page: Page, username: string): Locator =>
  page.getByRole('group', { name: 'Map markers' }).getByRole('button', { name: namedAfter(username) });

/** A friend's row in a list (the friends tab, the right-hand column): named as the marker is, but off the map. */
export const friendRow = (page: Page, username: string): Locator =>
  page
    .getByRole('button', { name: namedAfter(username) })
    .and(page.locator('xpath=//*[not(ancestor::*[@aria-label="Map markers"])]'));

/** Every friend row shown. */
export const friendRows = (page: Page): Locator =>
  page
    .getByRole('button', { name: /^[^,]+, (at |on the map|not sharing)/ })
    .and(page.locator('xpath=//*[not(ancestor::*[@aria-label="Map markers"])]'));

/** Touches as a finger makes them, through the DevTools protocol. Each point keeps the id of its finger. */
export function fingers(cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  return {
    async drag(from: Point, to: Point, steps = 12): Promise<void> {
      await send('touchStart', [from]);
      for (let i = 1; i <= steps; i += 1) {
        const t = i / steps;
        await send('touchMove', [[from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]]);
      }
      await send('touchEnd', []);
    },
    async pinch(centre: Point, from: number, to: number, steps = 12): Promise<void> {
      const pair = (d: number): Point[] => [
        [centre[0] - d / 2, centre[1]],
        [centre[0] + d / 2, centre[1]],
      ];
      await send('touchStart', pair(from));
      for (let i = 1; i <= steps; i += 1) await send('touchMove', pair(from + ((to - from) * i) / steps));
      await send('touchEnd', []);
    },
    async tap(at: Point): Promise<void> {
      await send('touchStart', [at]);
      await send('touchEnd', []);
    },
  };
}

export const caption = (page: Page) => page.getByText(/ · \d+%$/).innerText();

export async function boxOf(map: Locator) {
  const box = await map.boundingBox();
  if (box === null) throw new Error('The map is not on screen.');
  return box;
}

/**
 * A point of the map area where a tap reaches the map itself, not a marker: the first of a few candidates, away
 * from the zoom buttons at the top right, whose topmost element is the content box or its picture.
 */
export async function mapSpot(page: Page, label: string = MAP_LABEL): Promise<Point> {
  const area = await boxOf(page.getByLabel(label).locator('..'));
  const candidates: Point[] = [0.3, 0.45, 0.6].flatMap((fx) =>
    [0.3, 0.5, 0.7].map((fy): Point => [area.x + area.width * fx, area.y + area.height * fy]),
  );
  const free = await page.evaluate(
    ([points, name]) =>
      points.findIndex(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        const box = document.querySelector(`[aria-label="${name}"]`);
        return hit !== null && box !== null && box.contains(hit) && hit.closest('[role="button"]') === null;
      }),
    [candidates, label] as const,
  );
  const found = candidates[free];
  if (found === undefined) throw new Error('No free spot on the map.');
  return found;
}
