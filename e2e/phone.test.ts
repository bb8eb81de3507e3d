// What a phone user expects of the main screen: the connection state in sight, and how far and which way a
// friend is when both have a fresh GPS fix.
import { describe, expect, it } from 'vitest';

import { DEMO_ID, initialState, isoInstant, type AppState } from '../core';
import { keepScreenshot, sheet, useWebApp, waitForMainScreen } from './harness';
import { BOTH_WIDTHS, friendRow } from './map-helpers';
import { openWith } from './seeded';

const app = useWebApp();

/** The sample state with a fresh fix of the user's and one of RiffRider's, 0.001° north and east of it. */
function withFixes(now: number): AppState {
  const state = initialState(DEMO_ID, now);
  const recordedAt = isoInstant(now - 60_000);
  const own = { latitude: 29.18, longitude: -81.07, accuracy: 8, recordedAt };
  const theirs = { latitude: 29.181, longitude: -81.069, accuracy: 12, recordedAt };
  return {
    ...state,
    fixes: { 'sonic-temple-2027': own },
    friends: state.friends.map((friend) =>
      friend.username === 'RiffRider' ? { ...friend, fix: theirs } : friend,
    ),
  };
}

describe.each(BOTH_WIDTHS)('at %s px', (width, options) => {
  it('the friend’s card says how far and which way, from GPS alone', async () => {
    const page = await openWith(app(), options, withFixes(Date.now()));
    const wide = Number(width) >= 820;
    await page
      .getByRole('navigation', { name: wide ? 'Sidebar' : 'Tabs' })
      .getByRole('button', { name: /^Friends/ })
      .click();
    await friendRow(page, 'RiffRider').first().click();
    await sheet(page, 'RiffRider').getByText('150 m north-east of you').waitFor();
    await keepScreenshot(page, `friend-distance-${width}`);
  });

  it('shows the connection state in the header, online and offline', async () => {
    const { page, context } = await app().open(options);
    await waitForMainScreen(page);
    const banner = page.getByRole('banner');
    await banner.getByText('Connected').waitFor();
    await context.setOffline(true);
    await banner.getByText('Offline · saved maps ready').waitFor();
    expect(await banner.getByText('Offline · saved maps ready').isVisible()).toBe(true);
    await keepScreenshot(page, `header-offline-${width}`);
  });
});
