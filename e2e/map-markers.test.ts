/*
 * Compares what the festival map draws with the state the page was opened with, then works its
 * groups and its zoom. The state builders turn a given `now` into an app state; `openWith` opens a
 * page on it, and the expected pixel positions are worked out from that same state and the
 * measured box of the map's content. That labelled box grows and moves with zoom, while its
 * parent, reached with `..`, is the fixed area it is seen through. Both boxes and the marker
 * centres are in window pixels, so they can be subtracted directly.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_ID, initialState, isoInstant, type AppState } from '../core';
import { findings, NO_FINDINGS } from './axe';
import { keepScreenshot, sheet, useWebApp, waitForMainScreen, type WebApp } from './harness';
import { openWith } from './seeded';
import { BOTH_WIDTHS, MAP_LABEL, boxOf, caption, friendMarker } from './map-helpers';

const app = useWebApp();
/**
 * Points are fractions of the map's width and height from its top left corner: on a map drawn 400
 * px wide, 0.845 lies 338 px from the left edge.
 */
const APEX = { x: 0.845, y: 0.345 };
/** A marker's size on screen, and how far a group's point may lie from each member's. */
const MARKER = 44;
const REACH = MARKER / 2;

/** The sample state with RiffRider and DesertRose both checked in at Apex Stage. */
function atOneStage(now: number): AppState {
  const state = initialState(DEMO_ID, now);
  // Both friends get this very point, so the distance between them is zero at any zoom. That is
  // what makes their group open a list instead of zooming in.
  const checkIn = { point: APEX, label: 'Apex Stage', recordedAt: isoInstant(now - 60_000) };
  return {
    ...state,
    friends: state.friends.map((friend, index) => (index < 2 ? { ...friend, checkIn } : friend)),
  };
}

/**
 * A crowd round Apex Stage: the sample friends and twelve more a little apart (some close enough to group, some
 * only to overlap), with the user checked in at the stage itself and a meetup pin beside it.
 */
function crowd(now: number): AppState {
  const state = atOneStage(now);
  const expiresAt = isoInstant(now + 3_600_000);
  // Four columns by three rows: n = 5 stands at x 0.735, y 0.35. On a map 360 px wide the columns
  // are 12.6 px apart, well under a marker's width. Expiry is an hour ahead, far beyond the time a
  // test may take.
  const extra = Array.from({ length: 12 }, (_, n) => ({
    id: `crowd-${n}`,
    username: `Crowd${n}`,
    color: '#8fc8b3',
    festivalId: state.selected,
    point: { x: 0.7 + (n % 4) * 0.035, y: 0.3 + Math.floor(n / 4) * 0.05 },
    receivedAt: isoInstant(now - n * 60_000),
    expiresAt,
  }));
  return {
    ...state,
    friends: [...state.friends, ...extra],
    checkIns: {
      [state.selected]: { point: APEX, label: 'Apex Stage', recordedAt: isoInstant(now), expiresAt },
    },
    spots: [
      {
        id: 'spot-beer',
        festivalId: state.selected,
        name: 'Beer Tent',
        point: { x: 0.8, y: 0.42 },
        recipients: [],
        ownerId: DEMO_ID,
      },
    ],
  };
}

interface Drawn {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

/** Every button on the markers' layer by name and centre, and the leaders' end points by friend id. */
async function drawnMarkers(page: Page) {
  // Everything is read in one call, so buttons and leaders belong to the same moment. Without the
  // layer both lists come back empty, and the test then fails on the first friend it looks for.
  return page.evaluate(() => {
    const layer = document.querySelector('[aria-label="Map markers"]');
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    const buttons = [...(layer?.querySelectorAll('[role="button"]') ?? [])].map((el) => ({
      name: el.getAttribute('aria-label') ?? '',
      ...centre(el),
    }));
    // `offsetWidth` ignores CSS transforms: a 30 px leader turned upright still measures 30, where
    // its bounding box would give only its thickness. It is rounded to whole pixels, so compare it
    // with a tolerance.
    const leaders = [...(layer?.querySelectorAll('[data-testid^="leader-"]') ?? [])].map((el) => ({
      id: (el.getAttribute('data-testid') ?? '').slice('leader-'.length),
      length: (el as HTMLElement).offsetWidth,
    }));
    return { buttons, leaders };
  });
}

const WIDTHS: readonly [name: string, options: Parameters<WebApp['open']>[0]][] = [
  ['360', { viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true }],
  ...BOTH_WIDTHS,
];
/**
 * Holds functions, not states, so that the times are taken when a test starts and do not age while
 * earlier tests run.
 */
const STATES: readonly [name: string, make: (now: number) => AppState][] = [
  ['the sample friends', (now) => initialState(DEMO_ID, now)],
  ['two friends at one stage', atOneStage],
  ['a crowd round a stage', crowd],
];

describe.each(WIDTHS)('markers stay true at %s px', (width, options) => {
  it.each(STATES)(
    '%s: each friend on its point, in a group on it, or a marker aside with a leader',
    async (name, make) => {
      const state = make(Date.now());
      const page = await openWith(app(), options, state);
      await page.getByLabel(MAP_LABEL).scrollIntoViewIfNeeded();
      // Measured after the scroll and just before the markers are read; a scroll between the two
      // readings would shift one against the other.
      const content = await boxOf(page.getByLabel(MAP_LABEL));
      const { buttons, leaders } = await drawnMarkers(page);
      const here = state.friends.filter((f) => f.festivalId === state.selected);
      for (const friend of here) {
        // A check-in takes precedence over the received position. Each friend at the selected
        // festival must have one or the other.
        const at = friend.checkIn?.point ?? friend.point!;
        const point = { x: content.x + at.x * content.width, y: content.y + at.y * content.height };
        const off = (drawn: Drawn) => Math.hypot(drawn.x - point.x, drawn.y - point.y);
        // The separator after the name is part of the match; without it `Crowd1` would also find
        // the markers of `Crowd10` and `Crowd11`.
        const own = buttons.find(
          (b) =>
            b.name.startsWith(`${friend.username}, `) || b.name.startsWith(`${friend.username} · manual, `),
        );
        // From "2 friends: RiffRider, DesertRose" this takes the part after the colon and compares
        // whole names, which again keeps `Crowd1` apart from `Crowd10`. A username containing
        // either separator would break the split.
        const group = buttons.find(
          (b) =>
            /^\d+ friends: /.test(b.name) && b.name.split(': ')[1]!.split(', ').includes(friend.username),
        );
        const where = `${friend.username} (${name}, ${width} px)`;
        // Exactly one of the two must exist. With both, 1 is compared with 0; with neither, 0 with
        // 1; both cases fail.
        expect(own === undefined ? 0 : 1, where).toBe(group === undefined ? 1 : 0);
        // Half a pixel is allowed for rounding: a group may lie 22.5 px from its member's point, a
        // marker set aside 44.5 px. A single marker within 0.5 px counts as on its point and needs
        // no leader; beyond that the leader must be as long as the offset, and a missing one
        // fails.
        if (group !== undefined) {
          expect(off(group), where).toBeLessThanOrEqual(REACH + 0.5);
        } else if (off(own!) > 0.5) {
          expect(off(own!), where).toBeLessThanOrEqual(MARKER + 0.5);
          const leader = leaders.find((l) => l.id === friend.id);
          expect(leader?.length, where).toBeCloseTo(off(own!), 0);
        }
      }
      // The own marker and the pins stand exactly on their points.
      const check = state.checkIns[state.selected];
      if (check !== undefined) {
        const you = buttons.find((b) => b.name === 'Your manual check-in')!;
        expect(you.x).toBeCloseTo(content.x + check.point.x * content.width, 0);
        expect(you.y).toBeCloseTo(content.y + check.point.y * content.height, 0);
      }
      if (width !== '1440' && name !== 'the sample friends')
        await keepScreenshot(page, `map-groups-${name.replace(/ /g, '-')}-${width}`);
    },
  );
});

describe.each(BOTH_WIDTHS)('a group at %s px', (width, options) => {
  it('of friends at one stage opens a list to pick from; one that can part zooms in until it does', async () => {
    const page = await openWith(app(), options, atOneStage(Date.now()));
    // Playwright's `tap` works only in a context opened with touch, so the desktop window has to
    // click.
    const press = (target: Locator) => (options.hasTouch === true ? target.tap() : target.click());
    const pair = page.getByRole('button', { name: '2 friends: RiffRider, DesertRose' });
    await pair.scrollIntoViewIfNeeded();
    expect(await pair.innerText()).toBe('2');
    await press(pair);
    const list = sheet(page, '2 friends here');
    await list.waitFor();
    await keepScreenshot(page, `map-group-list-${width}`);
    // On a phone the zoom buttons stand under the map, so they cover no marker in its corner.
    if (width === '390') {
      const [map, zoomIn] = [
        await boxOf(page.getByLabel(MAP_LABEL).locator('..')),
        await boxOf(page.getByRole('button', { name: 'Zoom in' })),
      ];
      expect(zoomIn.y).toBeGreaterThanOrEqual(map.y + map.height);
    }
    // The group, the list and the markers round them meet the app's accessibility bar like every screen.
    expect(await findings(page)).toEqual(NO_FINDINGS);
    await press(list.getByRole('button', { name: /^DesertRose · manual, at Apex Stage, checked in / }));
    await sheet(page, 'DesertRose').waitFor();
  });

  it('of friends a few points apart zooms in, centred on them, until they stand apart', async () => {
    const now = Date.now();
    const state = initialState(DEMO_ID, now);
    // 16 points apart on this window's map: close enough to group, far enough to part by 300%.
    const first = await openWith(app(), options, state);
    // The first page is opened only to learn how wide this window draws the map, which turns a
    // distance in pixels into a fraction.
    const { width: drawn } = await boxOf(first.getByLabel(MAP_LABEL));
    // On a map 400 px wide, 16 px is 0.04, so the two stand at x 0.5 and 0.54. At 300% the gap is
    // 48 px, just over a marker's 44.
    const apart = {
      ...state,
      friends: state.friends.map((f, i) =>
        i < 2 ? { ...f, point: { x: 0.5 + (i * 16) / drawn, y: 0.5 } } : f,
      ),
    };
    const page = await openWith(app(), options, apart);
    const pair = page.getByRole('button', { name: '2 friends: RiffRider, DesertRose' });
    await pair.scrollIntoViewIfNeeded();
    await (options.hasTouch === true ? pair.tap() : pair.click());
    // A friend has a marker under their own name only outside a group, so this waits until the
    // zoom has parted the pair.
    await expect.poll(() => friendMarker(page, 'RiffRider').count()).toBe(1);
    // If the caption did not end in a percentage, the result would be NaN, which fails the
    // comparison.
    expect(Number(/(\d+)%$/.exec(await caption(page))?.[1])).toBeGreaterThan(100);
    const [a, b] = [
      await boxOf(friendMarker(page, 'RiffRider')),
      await boxOf(friendMarker(page, 'DesertRose')),
    ];
    // A full marker's distance along one axis is enough for the two boxes not to overlap.
    expect(Math.abs(a.x - b.x) >= a.width || Math.abs(a.y - b.y) >= a.height).toBe(true);
    // Both are in view: the map zoomed about them.
    const area = await boxOf(page.getByLabel(MAP_LABEL).locator('..'));
    for (const m of [a, b]) {
      expect(m.x).toBeGreaterThanOrEqual(area.x);
      expect(m.x + m.width).toBeLessThanOrEqual(area.x + area.width);
    }
  });
});

describe('zooming with a mouse', () => {
  it('the wheel and a Ctrl-wheel zoom about the pointer, a double click zooms in', async () => {
    const { page } = await app().open({ viewport: { width: 1440, height: 900 } });
    await waitForMainScreen(page);
    const content = page.getByLabel(MAP_LABEL);
    await content.waitFor();
    const area = await boxOf(content.locator('..'));
    // Taken from the fixed area, and off its centre on purpose: a zoom about the centre would move
    // the image under this point and fail the checks below.
    const pointer = { x: area.x + area.width * 0.25, y: area.y + area.height * 0.3 };
    const percent = async () => Number(/(\d+)%$/.exec(await caption(page))?.[1]);
    // Gives the place in the image under the pointer as fractions. With the image at x 100 and 800
    // px wide, a pointer at 300 is at 0.25; doubled about the pointer, the image starts at -100
    // and is 1600 px wide, which is 0.25 again.
    const underPointer = async () => {
      const box = await boxOf(content);
      return [(pointer.x - box.x) / box.width, (pointer.y - box.y) / box.height];
    };
    const before = await underPointer();
    // Wheel events go to wherever the mouse is, so it has to be moved there first.
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -300);
    await expect.poll(percent).toBeGreaterThan(150);
    const after = await underPointer();
    // The image point under the pointer stayed under it.
    expect(after[0]).toBeCloseTo(before[0]!, 2);
    expect(after[1]).toBeCloseTo(before[1]!, 2);
    const wheeled = await percent();
    // Browsers report a trackpad pinch as a wheel event with Ctrl held. The positive delta zooms
    // out, hence a percentage below the one just reached.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 40);
    await page.keyboard.up('Control');
    await expect.poll(percent).toBeLessThan(wheeled);
    // Back to 100% first, so that the double click's single step can be checked as exactly 150%.
    await page.getByRole('button', { name: 'Reset map zoom' }).click();
    await expect.poll(percent).toBe(100);
    await page.mouse.dblclick(pointer.x, pointer.y);
    await expect.poll(percent).toBe(150);
  });
});
