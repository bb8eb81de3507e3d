// An administrator publishes a new festival map from inside the app, and an ordinary user receives it: against
// our real server, by role and label, as two people on two browsers.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { findings, NO_FINDINGS } from './axe';
import { useBackendApp } from './backend-app';
import { ACCOUNT_SETTINGS, FESTIVAL_CHOOSER, keepScreenshot, sheet, waitForMainScreen } from './browser';
import { steady } from './settled';

/**
 * Calling this at the top level registers the hooks that build the app, create the database and
 * start the server and browser. What comes back is a getter, not the app: app() throws until those
 * hooks have finished, so it may be called only inside a test.
 */
const app = useBackendApp();

const WIDE = { viewport: { width: 1440, height: 900 } };
const NARROW = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const FESTIVAL = 'Harbour Lights Festival';
const DATES = 'Aug 14–16, 2027';
const LANDMARKS = ['Main Stage', 'Lighthouse Stage', 'Food Court', 'First Aid', 'North Gate'] as const;
/** Where each landmark goes, as fractions of the map. */
const SPOTS: readonly [number, number][] = [
  [0.3, 0.35],
  [0.72, 0.3],
  [0.5, 0.62],
  [0.2, 0.75],
  [0.55, 0.12],
];
/** Four ground references near Portland, Maine, pinned near the map's corners: a usable alignment. */
const REFERENCES: readonly { latitude: string; longitude: string; at: [number, number] }[] = [
  { latitude: '43.662', longitude: '-70.262', at: [0.1, 0.1] },
  { latitude: '43.662', longitude: '-70.248', at: [0.9, 0.1] },
  { latitude: '43.654', longitude: '-70.248', at: [0.9, 0.9] },
  { latitude: '43.654', longitude: '-70.262', at: [0.1, 0.9] },
];

/** The text of the heading that has focus, if a heading has it. */
const focusedHeading = (page: Page) => () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('role') === 'heading' || /^H\d$/.test(active?.tagName ?? '')
      ? active?.textContent
      : null;
  });

const press = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: true }).click();

/** A map picture of the test's own making: a green field, a lake and a few paths, 1600 × 900. */
function mapPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900">
    <rect width="1600" height="900" fill="#2f5d3a"/>
    <ellipse cx="800" cy="520" rx="260" ry="150" fill="#3b7fb0"/>
    <path d="M0 450 H1600 M800 0 V900" stroke="#d9c48f" stroke-width="36"/>
    <rect x="380" y="240" width="220" height="120" fill="#6b4f3a"/>
    <rect x="1050" y="200" width="240" height="130" fill="#6b4f3a"/>
  </svg>`;
  // The drawing is rasterised so that the upload carries real PNG bytes, matching the image/png
  // type given to the file chooser.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** E-mail sign-in through the account dialog, then the username. */
async function signIn(page: Page, email: string, username: string): Promise<void> {
  await waitForMainScreen(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).first().click();
  const account = sheet(page, 'Your private account');
  await account.getByLabel('Email address').fill(email);
  await press(account, 'Email me a sign-in code');
  await account.getByLabel('Email verification code').waitFor();
  await account.getByLabel('Email verification code').fill(await app().latestCode(email));
  await press(account, 'Verify email');
  const named = sheet(page, 'Choose your username');
  await named.getByLabel('Username · visible to friends').fill(username);
  await press(named, 'Save username');
  // The save is a request and a store edit: on a loaded machine it takes longer than the poll's default second.
  await expect.poll(() => named.count(), { timeout: 15_000 }).toBe(0);
}

async function openConsole(page: Page): Promise<void> {
  await press(page, ACCOUNT_SETTINGS);
  const settings = sheet(page, 'Privacy & settings');
  await settings.getByRole('button', { name: 'Admin · maps & users' }).click();
  await page.getByText('GLOBAL ADMIN').waitFor();
}

/** Taps the preview at a point given as fractions of the map image. */
async function tapPreview(page: Page, [x, y]: readonly [number, number]): Promise<void> {
  const preview = page.getByLabel('Venue map preview');
  // Wholly in view first: a click that has to scroll the page sets off a scroll the page's scroll view takes the
  // touch for, and the preview never hears the tap's release. The preview takes its height from the width it
  // measured and the image's shape, a moment after it appears.
  await preview.scrollIntoViewIfNeeded();
  await steady(preview);
  const box = await preview.boundingBox();
  if (box === null) throw new Error('The map preview is not on screen.');
  await preview.click({ position: { x: x * box.width, y: y * box.height } });
}

describe('the admin console against the server', () => {
  it('publishes a new festival that an ordinary user receives, downloads and checks in at; archives it', async () => {
    await app().grantAdmin('ana@example.com');
    const ana = await app().open(WIDE);
    const scripts: string[] = [];
    ana.page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(request.url().replace(/^.*\//, ''));
    });
    await signIn(ana.page, 'ana@example.com', 'AnaAdmin');
    const firstScripts = [...scripts];
    await openConsole(ana.page);
    const page = ana.page;
    // The console came as a script of its own, fetched only now; what every user loads first holds none of it.
    await expect.poll(() => scripts.length).toBeGreaterThan(firstScripts.length);
    const text = (file: string) =>
      page.evaluate((name) => fetch(`/_expo/static/js/web/${name}`).then((r) => r.text()), file);
    const holdsConsole = async (files: readonly string[]) =>
      (await Promise.all(files.map(text))).map((code) => code.includes('GPS ALIGNMENT'));
    expect(await holdsConsole(firstScripts)).not.toContain(true);
    expect(await holdsConsole(scripts.slice(firstScripts.length))).toContain(true);

    await page.getByRole('button', { name: /^Maps \(\d+\)$/ }).waitFor();
    expect(await page.getByText('Published · Daytona Beach, Florida').isVisible()).toBe(true);
    // Focus came to the console's heading; the console passes axe, with room for a finger on each control.
    await expect.poll(focusedHeading(page)).toBe('Maps & users');
    expect(await findings(page)).toEqual(NO_FINDINGS);
    await keepScreenshot(page, 'admin-panel-1440');
    await page.getByRole('button', { name: /^Users \(\d+\)$/ }).click();
    await page.getByText('AnaAdmin', { exact: true }).waitFor();
    await keepScreenshot(page, 'admin-directory-1440');
    await page.getByRole('button', { name: /^Maps \(\d+\)$/ }).click();

    // A new festival: a draft first, which gives it a row and so the image upload.
    await press(page, 'Add festival / property');
    await expect.poll(focusedHeading(page)).toBe('New festival / property');
    await page.getByLabel('Festival / property name').fill(FESTIVAL);
    expect(await page.getByLabel('Short name').inputValue()).toBe(FESTIVAL);
    await page.getByLabel('Location').fill('Portland, Maine');
    await page.getByLabel('Dates / edition').fill(DATES);
    await press(page, 'Save draft');
    await page.getByText('Draft saved.').waitFor();
    const upload = page.getByRole('button', { name: 'Upload / replace map image' });
    await expect.poll(() => upload.getAttribute('aria-disabled')).not.toBe('true');

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), upload.click()]);
    await chooser.setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: await mapPicture() });
    await page.getByText('Image uploaded. Save the draft or publish when ready.').waitFor();
    await page.getByLabel('Venue map preview').waitFor();

    for (const [i, name] of LANDMARKS.entries()) {
      await page.getByLabel('New landmark').fill(name);
      await press(page, 'Add landmark & place pin');
      await page.getByText('Tap the map to place the landmark.').waitFor();
      await tapPreview(page, SPOTS[i]!);
      await page.getByText('Map preview', { exact: true }).waitFor();
    }
    for (const [i, reference] of REFERENCES.entries()) {
      await press(page, 'Add GPS reference');
      await tapPreview(page, reference.at);
      await page.getByLabel(`Reference ${i + 1} latitude`).fill(reference.latitude);
      await page.getByLabel(`Reference ${i + 1} longitude`).fill(reference.longitude);
    }
    const verify = page.getByRole('button', { name: 'I verified alignment · enable GPS markers' });
    await verify.click();
    expect(await verify.getAttribute('aria-pressed')).toBe('true');
    expect(await findings(page)).toEqual(NO_FINDINGS);
    await keepScreenshot(page, 'admin-editor-alignment-1440');
    await page.getByLabel('Venue map preview').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'admin-editor-1440');
    await press(page, 'Publish map');
    await page.getByText('Map published for all users.').waitFor();
    await page.getByText('Published · Portland, Maine').waitFor();

    // The same screens on a phone's width.
    await page.setViewportSize({ width: 390, height: 844 });
    await keepScreenshot(page, 'admin-panel-390');
    await page.getByRole('button', { name: /^Users \(\d+\)$/ }).click();
    await page.getByText('AnaAdmin', { exact: true }).waitFor();
    await keepScreenshot(page, 'admin-directory-390');
    await page.getByRole('button', { name: /^Maps \(\d+\)$/ }).click();
    await page.getByRole('button', { name: `Manage map: ${FESTIVAL}` }).click();
    await page.getByLabel('Venue map preview').waitFor();
    expect(await findings(page)).toEqual(NO_FINDINGS);
    await keepScreenshot(page, 'admin-editor-390');
    await page.setViewportSize(WIDE.viewport);

    // An ordinary user receives it.
    const ben = await app().open(NARROW);
    await signIn(ben.page, 'ben@example.com', 'BenFan');
    await press(ben.page, FESTIVAL_CHOOSER);
    let picker = sheet(ben.page, 'Choose your festival');
    await press(picker, 'Refresh maps');
    await ben.page.getByText('Published maps refreshed.').waitFor();
    await press(picker, `${FESTIVAL} · Download map`);
    await ben.page.getByText('Map saved on this device.').waitFor();
    await expect
      .poll(() => ben.page.getByRole('button', { name: FESTIVAL_CHOOSER }).innerText())
      .toContain(FESTIVAL);
    await press(ben.page, 'Start Festival mode');
    const mode = sheet(ben.page, 'Your festival, your timing');
    await press(mode, '4 hours');
    await press(mode, 'Start Festival mode');
    await ben.page.getByText(/^Sharing until /).waitFor();
    await press(ben.page, 'Lighthouse Stage');
    const checkIn = sheet(ben.page, 'Manual check-in');
    await press(checkIn, 'Save manual check-in');
    await ben.page.getByText(/^Manual location: Lighthouse Stage · returns to GPS /).waitFor();
    await keepScreenshot(ben.page, 'admin-user-check-in-390');

    // A second administrator tab that saves over a revision the first one has moved past. The first tab is
    // still in the editor of the published row.
    const second = await ana.context.newPage();
    await second.goto(page.url());
    await waitForMainScreen(second);
    await openConsole(second);
    await second.getByRole('button', { name: 'Manage map' }).last().click();
    await page.getByLabel('Location').fill('Portland, ME');
    await press(page, 'Save draft');
    await page.getByText('Draft saved.').waitFor();
    await second.getByLabel('Location').fill('Portland (old tab)');
    await press(second, 'Save draft');
    await second.getByText('This map was changed elsewhere. Reload it and try again.').waitFor();
    await second.close();

    // Archived, it leaves the ordinary user's chooser at the next refresh.
    await press(page, 'Archive map');
    await press(page, 'Confirm archive');
    await page.getByText('Map archived.').waitFor();
    await page.getByText('Archived · Portland, ME').waitFor();
    await press(ben.page, FESTIVAL_CHOOSER);
    picker = sheet(ben.page, 'Choose your festival');
    await press(picker, 'Refresh maps');
    await ben.page.getByText('Published maps refreshed.').waitFor();
    await expect.poll(() => picker.getByRole('button', { name: new RegExp(`^${FESTIVAL}`) }).count()).toBe(0);

    expect(ana.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
  });
});
