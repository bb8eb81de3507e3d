/*
 * Drives the app's dialogs in a browser: opens them by their buttons, checks what they show and
 * keeps screenshots on the way. Each test gets its own page from app().open, waits for the main
 * screen, then works mostly through the small helpers below. They find a dialog with sheet, which
 * passes over the busy panel, so a dialog they return has its content. The long test is one chain:
 * later steps use the spot that earlier ones saved, so their order matters. The last groups cover
 * focus, a short window and a script file that comes late.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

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
  MAP_LABEL,
  PLACING_LABEL,
  boxOf,
  friendMarker,
  mapSpot,
  type Point,
} from './map-helpers';
import { steady } from './settled';

const app = useWebApp();

/**
 * Each entry pairs a width, used in titles and screenshot names, with the options for opening the
 * page; WIDTHS[1]![1] below is the second entry's options.
 */
const WIDTHS = BOTH_WIDTHS;

/**
 * A click needs exactly one match, or Playwright fails it, so passing a dialog as the scope keeps
 * buttons of the page behind it out. The exact flag counts for string names only; a RegExp matches
 * as written.
 */
const press = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: true }).click();

/**
 * The point is in viewport pixels and nothing scrolls to it, so the target must already be in
 * view. Playwright's touchscreen.tap throws in a context without hasTouch, hence the mouse branch.
 */
async function tapAt(page: Page, touch: boolean, [x, y]: Point): Promise<void> {
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

async function openDialog(page: Page, opener: string | RegExp, title: string): Promise<Locator> {
  await press(page, opener);
  const dialog = sheet(page, title);
  await dialog.waitFor();
  return dialog;
}

/**
 * Waits until the dialog has left the page, so that the next step does not meet it still open.
 */
async function closeDialog(page: Page, dialog: Locator): Promise<void> {
  await press(dialog, 'Close dialog');
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Placing must already be under way, as after "Add meetup spot". The tap goes to coordinates, not
 * to an element, so the map is scrolled into view and steadied before the point is measured; a
 * point read earlier could miss once the page moves.
 */
async function placeSpot(page: Page, touch: boolean): Promise<Locator> {
  await page.getByLabel(PLACING_LABEL).scrollIntoViewIfNeeded();
  await steady(page.getByLabel(PLACING_LABEL));
  await tapAt(page, touch, await mapSpot(page, PLACING_LABEL));
  const dialog = sheet(page, /^(Save a meetup spot|Edit meetup spot)$/);
  await dialog.waitFor();
  return dialog;
}

describe.each(WIDTHS)('the sharing dialogs at %s px', (width, options) => {
  const touch = options.hasTouch === true;

  it('choose a festival, save and move a spot, share it, Festival mode and a check-in', async () => {
    const { page, errors } = await app().open(options);
    await waitForMainScreen(page);
    const header = page.getByRole('button', { name: FESTIVAL_CHOOSER });

    // The other built-in festival and back.
    let dialog = await openDialog(page, FESTIVAL_CHOOSER, 'Choose your festival');
    await keepScreenshot(page, `dialog-festival-${width}`);
    expect(await dialog.getByRole('button', { name: 'Refresh maps' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    // Choosing is not followed by closeDialog: the header taking the new festival's name is the
    // sign that the choice took effect.
    await press(dialog, 'Sonic Temple · MAY 13–16, 2027');
    await expect.poll(() => header.innerText()).toContain('Sonic Temple');
    dialog = await openDialog(page, FESTIVAL_CHOOSER, 'Choose your festival');
    await press(dialog, 'Welcome to Rockville · MAY 6–9, 2027');
    await expect.poll(() => header.innerText()).toContain('Rockville');

    // A private spot by a tap on the map.
    await press(page, 'Add meetup spot');
    dialog = await placeSpot(page, touch);
    await keepScreenshot(page, `dialog-spot-new-${width}`);
    await dialog.getByLabel('Spot name').fill('Lockers');
    await press(dialog, 'Save meetup spot');
    await page.getByText('Private spot saved on this device.').waitFor();
    const pin = page.getByRole('button', { name: 'Edit meetup: Lockers' });
    const before = await boxOf(pin);

    // Reopened with "Edit", moved, saved: the pin stands elsewhere.
    await page.getByRole('button', { name: 'Meetup spots' }).last().click();
    // The exact name matters here: a loose "Edit" would also match the pin's own button, "Edit
    // meetup: Lockers".
    dialog = await openDialog(page, 'Edit', 'Edit meetup spot');
    await keepScreenshot(page, `dialog-spot-edit-${width}`);
    await dialog.getByLabel('Spot name').fill('Lockers North');
    await press(dialog, 'Move pin on map');
    await page.getByLabel(PLACING_LABEL).scrollIntoViewIfNeeded();
    await steady(page.getByLabel(PLACING_LABEL));
    const area = await boxOf(page.getByLabel(PLACING_LABEL).locator('..'));
    // Far from the first tap, which was in the left half of the map.
    const elsewhere: Point = [area.x + area.width * 0.78, area.y + area.height * 0.8];
    await tapAt(page, touch, elsewhere);
    dialog = sheet(page, 'Edit meetup spot');
    await dialog.waitFor();
    // The name typed before the move was not saved yet; it must survive the dialog giving way to
    // the map and coming back.
    expect(await dialog.getByLabel('Spot name').inputValue()).toBe('Lockers North');
    await press(dialog, 'Save changes');
    await page.getByText('Meetup changes saved.').waitFor();
    const moved = await boxOf(page.getByRole('button', { name: 'Edit meetup: Lockers North' }));
    // The straight-line distance in pixels between the pin's old and new place: a shift of 30
    // across and 40 down gives 50 and passes, 20 and 30 gives about 36 and fails.
    expect(Math.hypot(moved.x - before.x, moved.y - before.y)).toBeGreaterThan(40);

    // Sharing a spot needs Festival mode: the error line says so.
    dialog = await openDialog(page, 'Edit meetup: Lockers North', 'Edit meetup spot');
    await press(dialog, 'RiffRider');
    await press(dialog, 'Save changes');
    const alert = dialog.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe(
      'Start Festival mode before sharing a spot. You can save it privately now.',
    );
    // In sight without scrolling back up from the button that was tapped.
    const shown = await boxOf(alert);
    expect(shown.y).toBeGreaterThanOrEqual(0);
    // With a viewport 844 high, an alert at y 800 that is 40 high ends at 840 and passes. Were no
    // viewport set, the fallback of 0 would fail the check instead of letting it pass unseen.
    expect(shown.y + shown.height).toBeLessThanOrEqual(options.viewport?.height ?? 0);
    await keepScreenshot(page, `dialog-spot-error-${width}`);
    // The refused save left the dialog open, so it is closed by hand before Festival mode is
    // started from the page.
    await closeDialog(page, dialog);

    // Festival mode for 4 hours.
    dialog = await openDialog(page, 'Start Festival mode', 'Your festival, your timing');
    await press(dialog, '4 hours');
    // The end time depends on the clock, so the pattern only asks for some text between "Ends" and
    // the sentence after it.
    expect(await dialog.getByText(/^Ends /).innerText()).toMatch(/^Ends .+\. Exclude individual friends/);
    await keepScreenshot(page, `dialog-mode-${width}`);
    await press(dialog, 'Start Festival mode');
    await page.getByText(/^Sharing until /).waitFor();
    expect(await page.getByText('ON', { exact: true }).isVisible()).toBe(true);

    // Now the spot can be shared.
    dialog = await openDialog(page, 'Edit meetup: Lockers North', 'Edit meetup spot');
    await press(dialog, 'RiffRider');
    await press(dialog, 'Save changes');
    await page.getByText('Meetup changes saved.').waitFor();

    // A check-in at a stage for 15 minutes.
    dialog = await openDialog(page, 'Apex Stage', 'Manual check-in');
    expect(await dialog.getByRole('button', { name: 'In 1 hour' }).getAttribute('aria-pressed')).toBe('true');
    await press(dialog, 'At a time');
    await keepScreenshot(page, `dialog-checkin-${width}`);
    // Replaces the preset of one hour checked above; "At a time" was pressed in between for its
    // screenshot.
    await press(dialog, 'In 15 minutes');
    await press(dialog, 'Save manual check-in');
    await page.getByText(/^Manual location: Apex Stage · returns to GPS /).waitFor();
    expect(await page.getByRole('button', { name: 'Your manual check-in' }).isVisible()).toBe(true);

    // End Festival mode.
    dialog = await openDialog(page, 'Manage', 'Your festival, your timing');
    await press(dialog, 'End current Festival mode');
    await expect.poll(() => page.getByText(/^Sharing until /).count()).toBe(0);
    // Read last, so that errors gathered during any earlier step of the chain count too.
    expect(errors).toEqual([]);
  });

  it('opens the people sheets with their titles, and the friend sheet above', async () => {
    const { page } = await app().open(options);
    await waitForMainScreen(page);
    const sheets: [opener: string | RegExp, title: string, name: string][] = [
      [ACCOUNT_SETTINGS, 'Privacy & settings', 'settings'],
      ['Account setup', 'Your private account', 'account'],
    ];
    for (const [opener, title, name] of sheets) {
      const dialog = await openDialog(page, opener, title);
      await keepScreenshot(page, `dialog-${name}-${width}`);
      await closeDialog(page, dialog);
    }
    await page
      .getByRole('button', { name: /^Friends/ })
      .first()
      .click();
    const people: [opener: string, title: string, name: string][] = [
      ['New private group', 'Create a private group', 'group'],
      ['Invite a friend', 'Bring your people along', 'invite'],
    ];
    for (const [opener, title, name] of people) {
      // Takes the first match where openDialog would fail if the page held two buttons of that
      // name.
      await page.getByRole('button', { name: opener, exact: true }).first().click();
      const dialog = sheet(page, title);
      await dialog.waitFor();
      await keepScreenshot(page, `dialog-${name}-${width}`);
      await closeDialog(page, dialog);
    }
    await page
      .getByRole('button', { name: /^Festival map/ })
      .first()
      .click();
    await friendMarker(page, 'RiffRider').click();
    const friend = sheet(page, 'RiffRider');
    await friend.waitFor();
    await keepScreenshot(page, `dialog-friend-${width}`);
    await closeDialog(page, friend);
  });
});

describe('the dialogs by keyboard and on a short window', () => {
  it('opens with Enter, keeps Tab inside, closes with Escape and gives focus back to the opener', async () => {
    const { page } = await app().open(WIDTHS[1]![1]);
    await waitForMainScreen(page);
    const opener = page.getByRole('button', { name: FESTIVAL_CHOOSER });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = sheet(page, 'Choose your festival');
    await dialog.waitFor();
    // True as well when the dialog element itself has the focus, since a node contains itself.
    const focusInside = () => dialog.evaluate((element) => element.contains(document.activeElement));
    // Polled, because focus may move in a moment after the dialog appears; the Tab loop must start
    // from inside.
    await expect.poll(focusInside).toBe(true);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // If focus fell back to the body, there would be no label and the match would fail.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      FESTIVAL_CHOOSER,
    );
  });

  it('scrolls a tall sheet at 390 × 640 down to its last button', async () => {
    const { page } = await app().open({
      viewport: { width: 390, height: 640 },
      hasTouch: true,
      isMobile: true,
    });
    await waitForMainScreen(page);
    await page.getByLabel(MAP_LABEL).waitFor();
    await press(page, 'Add meetup spot');
    const dialog = await placeSpot(page, true);
    const last = dialog.getByRole('button', { name: 'Save meetup spot' });
    await last.scrollIntoViewIfNeeded();
    const box = await boxOf(last);
    // The button's lower edge must lie within the window: at y 590 and 48 high it ends at 638,
    // inside 640.
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    await keepScreenshot(page, 'dialog-spot-scrolled-390x640');
    await dialog.getByLabel('Spot name').fill('Gate B');
    await last.click();
    await page.getByText('Private spot saved on this device.').waitFor();
  });
});

describe('a dialog asked for before the dialogs’ file has come', () => {
  it('is a busy panel saying so under the same title, which is never taken for the loaded sheet', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver before any request
    // can wait on held.
    const held = new Promise<void>((done) => (release = done));
    // The worker would fetch the file on its own, past the page's routes.
    const { page } = await app().open({ ...WIDTHS[1]![1], serviceWorkers: 'block' }, (fresh) =>
      fresh.route('**/_expo/static/js/web/*.js', async (route) => {
        // The file is fetched first and judged by its text, so the test needs no file name;
        // scripts without the form's text go straight on to the page.
        const response = await route.fetch();
        const body = await response.text();
        // Only the dialogs' own file holds the check-in form.
        if (body.includes('Save manual check-in')) await held;
        await route.fulfill({ response, body });
      }),
    );
    await waitForMainScreen(page);
    await press(page, FESTIVAL_CHOOSER);
    // Matches by title alone, busy or not, unlike sheet; the two locators side by side tell the
    // panel from the loaded dialog.
    const titled = page.getByRole('dialog', { name: 'Choose your festival' });
    await titled.getByText('Opening…', { exact: true }).waitFor();
    expect(await titled.getAttribute('aria-busy')).toBe('true');
    const loaded = sheet(page, 'Choose your festival');
    // count() does not wait, so this zero is taken while the busy panel is known to be on screen.
    expect(await loaded.count()).toBe(0);
    release();
    await loaded.getByRole('button', { name: 'Refresh maps' }).waitFor();
    // One dialog, not two: the loaded sheet has taken the panel's place rather than opening beside
    // it.
    expect(await titled.count()).toBe(1);
    expect(await titled.getAttribute('aria-busy')).not.toBe('true');
  });
});
