/*
 * Runs the exported web build in sample mode through its first load, its recovery from an
 * unreadable stored record, and its change of arrangement with the window's width. The tests share
 * one server and one browser, but each opens its own context, so no stored state passes between
 * them. Whatever must be in place before the app's scripts run goes in the callback given to
 * `open`, which is awaited before the page navigates. After that a test waits for the main screen
 * and only then reads the page, because many of the checks look once and do not retry.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { FESTIVAL_CHOOSER, keepScreenshot, useWebApp, waitForMainScreen } from './harness';
import { friendMarker, friendRow } from './map-helpers';

/**
 * Called at module level because it registers the hooks that build, serve and launch. What it
 * returns is a getter that throws until those hooks have run, so `app()` belongs inside a test.
 */
const app = useWebApp();

/** Notes, from before the app's first script runs, whether the page ever shows `text`. */
async function watchForText(page: Page, text: string): Promise<void> {
  // The function is serialized and run in the page, where it cannot see this scope; `text`
  // therefore travels as the script's argument.
  await page.addInitScript((wanted) => {
    const seen = (): void => {
      // An init script can run before there is a body; the optional chain then gives undefined and
      // nothing is noted. The flag is never set back, so it outlasts the text.
      if (document.body?.innerText.includes(wanted))
        (window as unknown as { sawText?: boolean }).sawText = true;
    };
    // Observes the document, since the body may not exist yet. Being told of each change catches a
    // text too brief for polling from the test.
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

/**
 * `isVisible` answers at once, and gives false for an element that is absent, so wait for the
 * arrangement to settle before calling this.
 */
const visible = (page: Page, role: 'navigation' | 'complementary', name: string) =>
  page.getByRole(role, { name }).isVisible();

describe('the web app in sample mode', () => {
  it('shows the loading screen, then the map of the sample festival with the four sample friends', async () => {
    const { page, errors } = await app().open({ viewport: { width: 1024, height: 800 } }, (fresh) =>
      watchForText(fresh, 'Getting your festival ready…'),
    );
    await waitForMainScreen(page);
    // The loading text may be gone by now; the flag set in the page is the evidence that it was
    // shown.
    expect(await page.evaluate(() => (window as unknown as { sawText?: boolean }).sawText)).toBe(true);
    await expect.poll(() => page.getByText('Getting your festival ready…').count()).toBe(0);
    expect(await page.getByRole('button', { name: FESTIVAL_CHOOSER }).innerText()).toContain('Rockville');
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    // The badge counts friends at both festivals, so it says 4 although only three of them get a
    // marker on this map.
    expect(await sidebar.getByRole('button', { name: 'Friends' }).innerText()).toContain('4');
    expect(await page.getByText('You’re exploring the sample app').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Account setup' }).isVisible()).toBe(true);
    // Three of the four sample friends are at Rockville and stand on its map; the fourth is at Sonic Temple.
    for (const name of ['RiffRider', 'DesertRose', 'BassCamp']) {
      await friendMarker(page, name).waitFor();
    }
    // A count does not wait, so zero means something only after the other three markers have been
    // drawn.
    expect(await friendMarker(page, 'StageLeft').count()).toBe(0);
    await sidebar.getByRole('button', { name: 'Friends' }).click();
    for (const name of ['RiffRider', 'DesertRose', 'BassCamp', 'StageLeft']) {
      await friendRow(page, name).first().waitFor();
    }
    expect(errors).toEqual([]);
  });

  it('offers to reset a stored state that cannot be read, and then shows the main screen', async () => {
    const { page, errors } = await app().open({ viewport: { width: 390, height: 844 } }, (fresh) =>
      fresh.addInitScript(() => {
        // Only before the first load: the reset itself must find the record gone for good.
        if (sessionStorage.getItem('damaged') === null) {
          sessionStorage.setItem('damaged', 'yes');
          // The text is not JSON, which is the damage named by the message expected below. The key
          // has to be the one the app reads in sample mode, or the reset button would never
          // appear.
          localStorage.setItem('kindrove.state.v1.demo', 'not a sealed record');
        }
      }),
    );
    const reset = page.getByRole('button', { name: 'Reset saved data on this device' });
    await reset.waitFor();
    expect(await page.getByText('The saved app data is damaged: it is not JSON.').isVisible()).toBe(true);
    await keepScreenshot(page, 'load-failure-390');
    await reset.click();
    await waitForMainScreen(page);
    // Finding a sample friend shows that the reset ended in the sample state, not in an empty one.
    expect(await friendMarker(page, 'RiffRider').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('switches tabs from the sidebar on a wide window and from the tab bar on a narrow one', async () => {
    const { page } = await app().open({ viewport: { width: 1024, height: 800 } });
    await waitForMainScreen(page);
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: 'Friends' }).click();
    await page.getByText('Find your familiar faces.').waitFor();
    expect(await sidebar.getByRole('button', { name: 'Friends', pressed: true }).count()).toBe(1);
    await keepScreenshot(page, 'tab-friends-1024');
    await sidebar.getByRole('button', { name: 'Meetup spots' }).click();
    await page.getByText('Meet here. Make memories.').waitFor();
    await keepScreenshot(page, 'tab-meetups-1024');

    // Resizes the same page without a reload, so the selected tab has to survive in the running
    // app. The wait for the tab bar comes before the sidebar check because that check does not
    // retry.
    await page.setViewportSize({ width: 390, height: 844 });
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.waitFor();
    expect(await visible(page, 'navigation', 'Sidebar')).toBe(false);
    // The tab survives the switch of arrangement.
    expect(await tabs.getByRole('button', { name: 'Meetup spots', pressed: true }).count()).toBe(1);
    await tabs.getByRole('button', { name: 'Friends' }).click();
    await page.getByText('Find your familiar faces.').waitFor();
    await tabs.getByRole('button', { name: 'Festival map' }).click();
    await expect.poll(() => page.getByText('Find your familiar faces.').count()).toBe(0);
  });

  // The keys left after `name`, `width` and `height` gather in `expected` and must match the
  // measured object key for key: at 1024 px that is sidebar true, tab bar false, column false. A
  // new key here needs its measurement below.
  it.each([
    { name: 'narrow', width: 390, height: 844, sidebar: false, tabBar: true, column: false },
    { name: 'wide', width: 1024, height: 768, sidebar: true, tabBar: false, column: false },
    { name: 'extra-wide', width: 1440, height: 900, sidebar: true, tabBar: false, column: true },
  ])('a $name window ($width px) shows its arrangement', async ({ name, width, height, ...expected }) => {
    const { page } = await app().open({ viewport: { width, height } });
    await waitForMainScreen(page);
    // Let the map image and icons settle before the picture is kept.
    await page.waitForLoadState('networkidle');
    expect({
      sidebar: await visible(page, 'navigation', 'Sidebar'),
      tabBar: await visible(page, 'navigation', 'Tabs'),
      column: await visible(page, 'complementary', 'Your people and signal'),
    }).toEqual(expected);
    // The connection state shows at every width: beside the chooser, or under the header on a phone.
    expect(await page.getByRole('banner').getByText('Connected').isVisible()).toBe(true);
    await keepScreenshot(page, `layout-${name}-${width}`);
  });
});
