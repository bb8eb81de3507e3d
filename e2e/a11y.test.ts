// The app as people who use a screen reader, a keyboard or a magnifier meet it: axe-core over every screen,
// dialog and mode at a phone's and a desktop's width, with the sizes of what is tapped and read.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { findings, NO_FINDINGS } from './axe';
import {
  ACCOUNT_SETTINGS,
  FESTIVAL_CHOOSER,
  keepScreenshot,
  sheet,
  useWebApp,
  waitForMainScreen,
} from './harness';
import {
  BOTH_WIDTHS,
  KEYBOARD_LABEL,
  MAP_LABEL,
  boxOf,
  caption,
  friendMarker,
  friendRow,
} from './map-helpers';

/**
 * The tests call this inside their own bodies, and `open` there takes the viewport, so one suite
 * covers several widths.
 */
const app = useWebApp();

/**
 * With a string, `exact` asks for the whole name, case included; a regular expression ignores it.
 * `first()` is needed where several buttons share a name, since a Playwright click refuses a
 * locator that matches more than one element.
 */
const press = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: true }).first().click();

/**
 * `wide` must agree with the viewport the page was opened with: it picks which navigation landmark
 * is searched.
 */
async function showTab(page: Page, wide: boolean, title: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: wide ? 'Sidebar' : 'Tabs' });
  // Anchored at the start only, so a button whose name goes on after the title still matches. The
  // title enters the pattern unescaped and must hold no special characters.
  await nav.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

/** Each dialog with the way a user opens it and the tab it is opened from. */
const DIALOGS: readonly [title: string, tab: string, open: (page: Page) => Promise<unknown>][] = [
  ['Choose your festival', 'Festival map', (page) => press(page, FESTIVAL_CHOOSER)],
  ['Your festival, your timing', 'Festival map', (page) => press(page, 'Start Festival mode')],
  ['Manual check-in', 'Festival map', (page) => press(page, 'Apex Stage')],
  ['Privacy & settings', 'Festival map', (page) => press(page, ACCOUNT_SETTINGS)],
  ['Your private account', 'Festival map', (page) => press(page, 'Account setup')],
  ['Bring your people along', 'Friends', (page) => press(page, 'Invite a friend')],
  ['Create a private group', 'Friends', (page) => press(page, 'New private group')],
  ['RiffRider', 'Friends', (page) => friendRow(page, 'RiffRider').first().click()],
  ['Save a meetup spot', 'Festival map', (page) => placeAtStage(page)],
];

/** The keyboard's way to a spot: placing mode, then a stage from the list. */
async function placeAtStage(page: Page): Promise<void> {
  await press(page, 'Add meetup spot');
  await page.getByRole('button', { name: 'Place at Apex Stage' }).click();
}

describe.each(BOTH_WIDTHS)('at %s px', (width, options) => {
  // Decides between the landmarks in `showTab`: 819 gives "Tabs", 820 gives "Sidebar". It has to
  // follow the app's own layout switch.
  const wide = Number(width) >= 820;

  it('each tab and the spot-placing mode pass axe, with targets of 44 px and text of 12 px or more', async () => {
    const { page, errors } = await app().open(options);
    await waitForMainScreen(page);
    for (const tab of ['Festival map', 'Friends', 'Meetup spots']) {
      await showTab(page, wide, tab);
      // The tab's name stands on both sides so that a failure says which screen it came from.
      expect({ tab, ...(await findings(page)) }).toEqual({ tab, ...NO_FINDINGS });
    }
    // The loop ended on the meetup spots, while placing starts from the map.
    await showTab(page, wide, 'Festival map');
    await press(page, 'Add meetup spot');
    // Without this wait, axe could judge the map as it was before placing mode.
    await page.getByText('Tap the map to place your meetup spot.').waitFor();
    expect(await findings(page)).toEqual(NO_FINDINGS);
    // Checked last, so that it covers every screen visited above.
    expect(errors).toEqual([]);
  });

  it.each(DIALOGS)('the dialog "%s" passes too', async (title, tab, open) => {
    const { page } = await app().open(options);
    await waitForMainScreen(page);
    await showTab(page, wide, tab);
    await open(page);
    // Until the sheet is there, the findings would be those of the tab beneath it.
    await sheet(page, title).waitFor();
    expect(await findings(page)).toEqual(NO_FINDINGS);
  });
});

describe('by keyboard alone', () => {
  it('pans the map with the arrow keys and zooms with + and −, once the map has focus', async () => {
    const { page } = await app().open({ viewport: { width: 1440, height: 900 } });
    await waitForMainScreen(page);
    const map = page.getByRole('group', { name: KEYBOARD_LABEL });
    await map.focus();
    await page.keyboard.press('+');
    await expect.poll(() => caption(page)).toMatch(/ · 150%$/);
    const content = page.getByLabel(MAP_LABEL);
    // Measured only after the caption shows 150%, so that the zoom itself is not taken for a pan.
    const before = await boxOf(content);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // Panning right and down shifts the content left and up, so both coordinates fall.
    await expect.poll(async () => (await boxOf(content)).x).toBeLessThan(before.x);
    expect((await boxOf(content)).y).toBeLessThan(before.y);
    // Zoomed in on the top-left corner, RiffRider near the right-hand side is out of the frame: no Tab stop.
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    // Twelve presses each way must reach the corner from here; a smaller pan step or a stronger
    // zoom may need more.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowUp');
    await expect.poll(() => friendMarker(page, 'RiffRider').getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('0');
    await expect.poll(() => caption(page)).toMatch(/ · 100%$/);
    // Back at 100% the marker is in the frame again and must return to the Tab order.
    expect(await friendMarker(page, 'RiffRider').getAttribute('tabindex')).toBe('0');
    await keepScreenshot(page, 'map-keyboard-1440');
  });

  it('moves focus into each dialog that opens, also one that replaces another', async () => {
    const { page } = await app().open({ viewport: { width: 390, height: 844 } });
    await waitForMainScreen(page);
    // Returns a function because `expect.poll` calls it again until focus has arrived. `contains`
    // also holds when the sheet element itself has focus.
    const focusIn = (title: string) => () =>
      sheet(page, title).evaluate((element) => element.contains(document.activeElement));
    await page.getByRole('button', { name: ACCOUNT_SETTINGS }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusIn('Privacy & settings')).toBe(true);
    // This button sits in the sheet that is about to be replaced, so focus has to move on to the
    // new one.
    await sheet(page, 'Privacy & settings').getByRole('button', { name: 'Sign in / account setup' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusIn('Your private account')).toBe(true);
    // Stricter than the poll: the focused element's whole text must be the title, which a
    // container with further content would fail.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Your private account');
  });

  it.each(BOTH_WIDTHS)(
    'places a spot at a stage from the placing banner at %s px',
    async (width, options) => {
      const { page } = await app().open(options);
      await waitForMainScreen(page);
      await press(page, 'Add meetup spot');
      const stage = page.getByRole('button', { name: 'Place at Apex Stage' });
      await stage.scrollIntoViewIfNeeded();
      await keepScreenshot(page, `place-at-stage-${width}`);
      // Focus and Enter stand in for a click, since the keyboard's way is what is tested here.
      await stage.focus();
      await page.keyboard.press('Enter');
      const dialog = sheet(page, 'Save a meetup spot');
      await dialog.getByLabel('Spot name').fill('By the Apex');
      await press(dialog, 'Save meetup spot');
      // This wait is the assertion: it times out unless the spot was saved under the typed name.
      await page.getByRole('button', { name: 'Edit meetup: By the Apex' }).waitFor();
    },
  );
});
