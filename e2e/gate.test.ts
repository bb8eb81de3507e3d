// Sharing that pauses itself at the gate, between two people on our real server: an administrator aligns
// Rockville's map to the ground; Anna turns the switch on in the Festival-mode sheet and shares from her phone,
// whose positions the test makes (the page's geolocation is answered by the test, with the times a phone's
// fixes a minute apart would carry). Walking off the grounds pauses her sharing as Ben sees it, without a
// reload; walking back resumes it.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { useBackendApp } from './backend-app';
import { keepScreenshot, waitForMainScreen } from './browser';
import { friendMarker, friendRow } from './map-helpers';
import { befriend, opened, press, showTab, signInThroughScreens } from './people-helpers';

const app = useBackendApp();

const VENUE = 'rockville-2027';
const SWITCH = 'Pause automatically when I leave the festival grounds';
const PAUSED = 'Sharing paused: you left the festival grounds. It resumes when you are back on them.';
const RESUMED = 'Sharing resumed: you are back on the festival grounds.';

/** The map's corners pinned to a patch of ground by Daytona Beach, about 1 km across: a usable alignment. */
const NORTH = 29.19;
const SOUTH = 29.18;
const WEST = -81.07;
const EAST = -81.06;
const CALIBRATION = {
  verified: true,
  points: [
    { latitude: NORTH, longitude: WEST, point: { x: 0, y: 0 } },
    { latitude: NORTH, longitude: EAST, point: { x: 1, y: 0 } },
    { latitude: SOUTH, longitude: EAST, point: { x: 1, y: 1 } },
    { latitude: SOUTH, longitude: WEST, point: { x: 0, y: 1 } },
  ],
};
const ON_THE_GROUNDS = { latitude: 29.185, longitude: -81.065, accuracy: 15 };
/** About 2 km north of the grounds' edge, far more than the fix's accuracy. */
const IN_TOWN = { latitude: 29.21, longitude: -81.065, accuracy: 20 };

declare global {
  interface Window {
    /** Reports a fix to the page's position watches; the number of watches that got it. */
    kindroveMoveTo?: (fix: typeof ON_THE_GROUNDS & { timestamp: number }) => number;
  }
}

/** The page's geolocation, answered from the fix the test set last: no real position source is asked. */
function simulatedGeolocation(): void {
  type Success = (position: GeolocationPosition) => void;
  const watches = new Map<number, Success>();
  let last: GeolocationPosition | undefined;
  let next = 1;
  const geolocation: Geolocation = {
    getCurrentPosition(success, failure) {
      if (last !== undefined) setTimeout(() => success(last as GeolocationPosition));
      else setTimeout(() => failure?.({ code: 3, message: 'No fix yet.' } as GeolocationPositionError));
    },
    watchPosition(success) {
      const id = next;
      next += 1;
      watches.set(id, success);
      // A watch reports the current position soon after it starts, as a browser's does.
      if (last !== undefined) setTimeout(() => watches.get(id)?.(last as GeolocationPosition));
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  window.kindroveMoveTo = ({ latitude, longitude, accuracy, timestamp }) => {
    const coords = { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null };
    last = { coords: { ...coords, speed: null }, timestamp } as unknown as GeolocationPosition;
    for (const report of watches.values()) report(last);
    return watches.size;
  };
}

/** The administrator saves Rockville's published document with the alignment and publishes it. */
async function alignRockville(): Promise<void> {
  const email = 'gate-admin@example.org';
  const { client } = await app().server.signIn(email);
  await app().grantAdmin(email);
  const overview = await client.rpc('admin_overview');
  expect(overview.error).toBeNull();
  const venues = (overview.data as { venues: { id: string; revision: number; draft: object }[] }).venues;
  const rockville = venues.find((venue) => venue.id === VENUE);
  if (rockville === undefined) throw new Error('Rockville is not in the catalogue.');
  const saved = await client.rpc('admin_save_venue', {
    venue_id: VENUE,
    document: { ...rockville.draft, calibration: CALIBRATION },
    expected_revision: rockville.revision,
  });
  expect(saved.error).toBeNull();
  const { revision } = saved.data as { revision: number };
  expect(
    (await client.rpc('admin_publish_venue', { venue_id: VENUE, expected_revision: revision })).error,
  ).toBeNull();
}

interface Person {
  readonly page: Page;
  readonly username: string;
  readonly errors: Error[];
}

/** A new installation, signed in; `moving` answers its geolocation from the test's fixes. */
async function person(name: string, options: BrowserContextOptions, moving = false): Promise<Person> {
  const { page, errors } = await app().open({
    permissions: ['clipboard-read', 'clipboard-write', 'geolocation'],
    ...options,
  });
  if (moving) {
    await page.addInitScript(simulatedGeolocation);
    await page.reload();
  }
  await waitForMainScreen(page);
  const email = `${name}@example.org`;
  const username = `${name}_gate`;
  await signInThroughScreens(page, { email, username, code: () => app().latestCode(email) });
  return { page, username, errors };
}

it('pauses sharing when the phone leaves the grounds and resumes it back on them', async () => {
  await alignRockville();
  const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
  const anna = await person('anna', phone, true);
  const ben = await person('ben', { viewport: { width: 1440, height: 900 } });
  await befriend(anna.page, ben.page, anna.username);

  // A phone's fixes a minute and more apart, the last one now: the watch passes no faster than that.
  const start = Date.now() - 140_000;
  const moveTo = (fix: typeof ON_THE_GROUNDS, minute: number) =>
    anna.page.evaluate((at) => window.kindroveMoveTo?.(at) ?? 0, {
      ...fix,
      timestamp: start + minute * 70_000,
    });
  await moveTo(ON_THE_GROUNDS, 0);

  // The sheet offers the switch at an aligned venue; Ben's sheet at the desktop width shows it too.
  await showTab(anna.page, 'Festival map');
  const dialog = await opened(anna.page, 'Start Festival mode', 'Your festival, your timing');
  const toggle = dialog.getByRole('switch', { name: SWITCH });
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  expect(await toggle.getAttribute('aria-disabled')).not.toBe('true');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  await keepScreenshot(anna.page, 'gate-switch-390');
  await press(dialog, 'Start Festival mode');
  await anna.page.getByText(/^Sharing until /).waitFor();
  const benSheet = await opened(ben.page, 'Start Festival mode', 'Your festival, your timing');
  await benSheet.getByRole('switch', { name: SWITCH }).waitFor();
  await keepScreenshot(ben.page, 'gate-switch-1440');
  await press(benSheet, 'Close dialog');

  // On the grounds, Anna's marker is on Ben's map, brought by the push channel.
  await showTab(ben.page, 'Festival map');
  await expect.poll(() => friendMarker(ben.page, anna.username).count(), { timeout: 120_000 }).toBe(1);

  // Off the grounds: her phone pauses sharing and says why; Ben sees her as not sharing.
  await expect.poll(() => moveTo(IN_TOWN, 1)).toBeGreaterThan(0);
  await anna.page.getByText(PAUSED).waitFor();
  await expect.poll(() => friendMarker(ben.page, anna.username).count(), { timeout: 120_000 }).toBe(0);
  await showTab(ben.page, 'Friends');
  await expect
    .poll(() => friendRow(ben.page, anna.username).first().getAttribute('aria-label'), { timeout: 120_000 })
    .toMatch(/, not sharing/);
  await keepScreenshot(ben.page, 'gate-paused-1440');

  // Back on the grounds: sharing resumes by itself, and the new fix is what Ben sees.
  await expect.poll(() => moveTo(ON_THE_GROUNDS, 2)).toBeGreaterThan(0);
  await anna.page.getByText(RESUMED).waitFor();
  await keepScreenshot(anna.page, 'gate-resumed-390');
  await showTab(ben.page, 'Festival map');
  await expect.poll(() => friendMarker(ben.page, anna.username).count(), { timeout: 120_000 }).toBe(1);

  expect([...anna.errors, ...ben.errors]).toEqual([]);
});
