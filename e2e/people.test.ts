// Two people against the real server (the one `npm start` runs, on a fresh embedded database), each in a browser
// context of their own, through the screens only: sign-in with codes from the development mailbox, usernames,
// an invitation read from its QR code by a browser that has never seen the app, the inviter's dialog seeing it
// used, Festival mode, status, check-in, a shared spot, stopping sharing, removing the friendship, signing out
// and deleting the account, each destructive step cancelled once first. Chromium's camera plays a video of QR
// codes, for the scanner of the invitation dialog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jsQR from 'jsqr';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { BUILD_WAIT_MS } from '../test/build-lock';
import { fakeCameraArgs, writeQrVideo } from '../test/qr-video';
import { startAppServer, type AppServer } from './app-server';
import { ACCOUNT_SETTINGS, PAGE_WAIT_MS, keepScreenshot, launchChromium, waitForMainScreen } from './harness';
import { PLACING_LABEL, friendMarker, friendRow, mapSpot } from './map-helpers';
import { befriend, opened, press, sheet, showTab, signInThroughScreens } from './people-helpers';
import { animationsDone, steady } from './settled';

/** Any invitation code: the scan only has to fill the field. */
const SCANNED_CODE = '0f4e28ba-2fa1-41d2-883f-0016d3cca427';
const FOREIGN_QR = 'https://example.org/menu';

let server: AppServer;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kindrove-people-'));
  const video = join(folder, 'camera.y4m');
  writeQrVideo(video, [
    { text: FOREIGN_QR, seconds: 3 },
    { text: null, seconds: 1 },
    { text: `kindrove://invite?code=${SCANNED_CODE}`, seconds: 3 },
  ]);
  [server, browser] = await Promise.all([startAppServer(), launchChromium(fakeCameraArgs(video))]);
}, BUILD_WAIT_MS);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Person {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: Error[];
  /** Every message the page's push channel received. */
  readonly pushed: string[];
  readonly email: string;
  readonly username: string;
  readonly width: number;
}

/** A new browser (context) at this width, opening `address`: a path of the server, or a whole address. */
async function person(name: string, width: number, address = '/'): Promise<Person> {
  const mobile = width < 500;
  const context = await browser.newContext({
    viewport: { width, height: mobile ? 844 : 900 },
    hasTouch: mobile,
    isMobile: mobile,
    // The server's certificate is its own, made on its first start.
    ignoreHTTPSErrors: true,
    permissions: ['clipboard-read', 'clipboard-write'],
    // The service worker's own requests do not take the context's acceptance of the self-signed certificate
    // (a person accepts it for the whole site); the offline tests cover the worker.
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(PAGE_WAIT_MS);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const pushed: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => pushed.push(String(payload))));
  await page.goto(address.startsWith('https://') ? address : `${server.origin}${address}`);
  await waitForMainScreen(page);
  return {
    page,
    context,
    errors,
    pushed,
    email: `${name}@example.org`,
    username: `${name}_e2e`,
    width,
  };
}

async function shoot(who: Person, name: string): Promise<void> {
  await animationsDone(who.page);
  await keepScreenshot(who.page, `people-${name}-${who.width}`);
}

/** The newest code the development mailbox holds for the address. */
async function mailedCode(who: Person): Promise<string> {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const answer = await who.context.request.get(`${server.origin}/dev/mailbox`, {
      headers: { accept: 'application/json' },
    });
    const { messages } = (await answer.json()) as { messages: { to: string; code: string }[] };
    const found = messages.find((message) => message.to === who.email);
    if (found !== undefined) return found.code;
    await who.page.waitForTimeout(250);
  }
  throw new Error(`No code was mailed to ${who.email}.`);
}

/** Signs in (from the sample banner, or in the account dialog already open) with a mailed code; the username. */
async function signIn(who: Person, username: string = who.username, fromBanner = true): Promise<void> {
  await signInThroughScreens(
    who.page,
    { email: who.email, username, code: () => mailedCode(who) },
    { fromBanner, onStep: (step) => shoot(who, `account-${step}`) },
  );
}

/** A reload shows the signed-in owner's stored state and syncs at once. */
async function reload(who: Person): Promise<void> {
  await who.page.reload();
  await waitForMainScreen(who.page);
}

/** Reloads (which syncs) until the viewer's map shows the friend's marker `count` times. */
async function expectMarkers(viewer: Person, friend: Person, count: number): Promise<void> {
  const markers = friendMarker(viewer.page, friend.username);
  await expect
    .poll(
      async () => {
        await reload(viewer);
        return markers.count();
      },
      { timeout: 120_000, interval: 2000 },
    )
    .toBe(count);
}

/** The text of the QR code drawn in `image`, read from a screenshot as a phone's camera would read it. */
async function readQr(image: Locator): Promise<string | undefined> {
  const { data, info } = await sharp(await image.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

it(
  'two people become friends and share, then sign out and delete the account',
  { timeout: 600_000 },
  async () => {
    const anna = await person('anna', 1440);
    await signIn(anna);
    await anna.page.getByText('0 here').first().waitFor();

    // Anna makes an invitation. Desktop Chromium has no share sheet: "Share invitation" copies the message.
    const invite = await opened(anna.page, 'Invite a friend', 'Bring your people along');
    await press(invite, 'Create invitation QR code');
    const qr = invite.getByRole('img', { name: 'Invitation QR code' });
    await qr.waitFor();
    await press(invite, 'Share invitation');
    await anna.page
      .getByText(
        'This browser has no share sheet, so the invitation was copied instead. Paste it to the friend you want to add.',
      )
      .waitFor();
    const clipboard = () => anna.page.evaluate(() => navigator.clipboard.readText());
    const message = await clipboard();
    await press(invite, 'Copy');
    await anna.page.getByText('Invitation link copied. Paste it to the friend you want to add.').waitFor();
    // One address everywhere: the web app's own, which opens in any browser.
    const link = await clipboard();
    expect(link.slice(0, link.indexOf('code='))).toBe(`${server.origin}/invite?`);
    expect(message).toBe(`Join me on Kindrove: ${link}`);
    const code = link.slice(link.indexOf('code=') + 'code='.length);
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await invite.getByText(code).count()).toBe(1);
    await shoot(anna, 'invite-made');

    // Ben's phone camera reads the QR code on Anna's screen, and his browser, which has never seen the app, opens
    // it: sample mode, the invitation waiting, and the sign-in one tap away. A reload keeps it waiting.
    const scanned = await readQr(qr);
    expect(scanned).toBe(link);
    const ben = await person('ben', 390, scanned);
    let dialog = sheet(ben.page, 'Bring your people along');
    await dialog.getByText('An invitation is waiting: sign in to accept it.').waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['', 'Account setup']);
    // The code has left the address bar (a bookmark does not carry it), not the tab.
    expect(ben.page.url()).toBe(`${server.origin}/invite`);
    await shoot(ben, 'invite-waiting');
    await reload(ben);
    dialog = sheet(ben.page, 'Bring your people along');
    await dialog.getByText('An invitation is waiting: sign in to accept it.').waitFor();
    await press(dialog, 'Account setup');
    await signIn(ben, ben.username, false);
    dialog = sheet(ben.page, 'Bring your people along');
    await dialog.waitFor();
    const field = dialog.getByLabel('Accept an invitation · paste code or link');
    expect(await field.inputValue()).toBe(code);
    await press(dialog, 'Accept & become friends');
    await ben.page.getByText('Friend added. You can share during Festival mode.').waitFor();

    // Anna's dialog, open all along, says by her next sync that the code was used, and by whom.
    await invite
      .getByText(`Your invitation was used: ${ben.username} is now your friend.`)
      .waitFor({ timeout: 60_000 });
    expect(await qr.count()).toBe(0);
    expect(await invite.getByText(code).count()).toBe(0);
    await shoot(anna, 'invite-used');
    await press(invite, 'Close dialog');

    // Ben tries the camera: a foreign code is refused and scanning goes on; an invitation fills the field.
    await showTab(ben.page, 'Friends');
    dialog = await opened(ben.page, 'Invite a friend', 'Bring your people along');
    await press(dialog, 'Scan an invitation');
    const camera = dialog.getByLabel('Camera view for scanning a QR code');
    await camera.waitFor();
    await dialog.getByText('This is not a Kindrove invitation.').waitFor({ timeout: 20_000 });
    expect(await camera.isVisible()).toBe(true);
    await shoot(ben, 'invite-scanning');
    const scanField = dialog.getByLabel('Accept an invitation · paste code or link');
    await expect.poll(() => scanField.inputValue(), { timeout: 20_000 }).toBe(SCANNED_CODE);
    expect(await camera.count()).toBe(0);
    expect(await dialog.getByRole('alert').innerText()).toBe('This is not a Kindrove invitation.');
    // No camera track is left running once the scanner is gone.
    expect(await ben.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await press(dialog, 'Close dialog');

    for (const [who, other] of [
      [anna, ben],
      [ben, anna],
    ] as const) {
      await showTab(who.page, 'Friends');
      await friendRow(who.page, other.username).first().waitFor({ timeout: 30_000 });
    }

    // Anna shares at Rockville: Festival mode, a status, a check-in at a stage and a spot for Ben.
    await showTab(anna.page, 'Festival map');
    dialog = await opened(anna.page, 'Start Festival mode', 'Your festival, your timing');
    await press(dialog, 'Start Festival mode');
    await anna.page.getByText(/^Sharing until /).waitFor();
    await anna.page.getByRole('textbox', { name: 'Status' }).fill('Front left, by the sound desk');
    await press(anna.page, 'Update status');
    dialog = await opened(anna.page, 'Apex Stage', 'Manual check-in');
    await press(dialog, 'Save manual check-in');
    await anna.page.getByText(/^Manual location: Apex Stage/).waitFor();
    await press(anna.page, 'Add meetup spot');
    await anna.page.getByLabel(PLACING_LABEL).scrollIntoViewIfNeeded();
    await steady(anna.page.getByLabel(PLACING_LABEL));
    const [x, y] = await mapSpot(anna.page, PLACING_LABEL);
    await anna.page.mouse.click(x, y);
    dialog = sheet(anna.page, 'Save a meetup spot');
    await dialog.waitFor();
    await dialog.getByLabel('Spot name').fill('Merch tent');
    await press(dialog, ben.username);
    await press(dialog, 'Save meetup spot');
    await anna.page.getByText('Meetup saved and queued for selected friends.').waitFor();

    // After Ben's sync: Anna's marker, her check-in label and status, and the spot. Ben's stored state may
    // already hold Anna's marker from a pass the push channel set off before the spot went out; the spot's own
    // notice brings it to the open page.
    await expectMarkers(ben, anna, 1);
    await ben.page.getByRole('button', { name: 'Meetup: Merch tent' }).first().waitFor();
    await showTab(ben.page, 'Friends');
    await friendRow(ben.page, anna.username).first().click();
    dialog = sheet(ben.page, anna.username);
    await dialog.waitFor();
    await dialog.getByText('Apex Stage').waitFor();
    await dialog.getByText('Front left, by the sound desk').waitFor();
    await dialog.getByText(/^Written just now · received /).waitFor();
    await shoot(ben, 'friend');
    await press(dialog, 'Close dialog');

    // Anna stops sharing with Ben from his friend sheet; after Ben's sync her position is gone.
    await showTab(anna.page, 'Friends');
    await friendRow(anna.page, ben.username).first().click();
    dialog = sheet(anna.page, ben.username);
    await dialog.waitFor();
    await shoot(anna, 'friend');
    await press(dialog, 'Stop sharing my updates with this friend');
    await anna.page.getByText('Preference saved. Remote access changes after synchronization.').waitFor();
    await dialog.getByRole('button', { name: 'Allow this friend to see my updates' }).waitFor();
    await press(dialog, 'Close dialog');
    await expectMarkers(ben, anna, 0);

    // A private group, from the Friends screen.
    dialog = await opened(anna.page, 'New private group', 'Create a private group');
    await dialog.getByLabel('Group name').fill('Crew');
    await shoot(anna, 'group');
    await press(dialog, 'Create group');
    await anna.page.getByText('Private group created. Add members from friend profiles.').waitFor();

    // Anna removes Ben. The step asks first: Cancel and Escape keep him, with his sheet still open.
    await friendRow(anna.page, ben.username).first().click();
    dialog = sheet(anna.page, ben.username);
    await dialog.waitFor();
    const removal = sheet(anna.page, `Remove ${ben.username} as a friend?`);
    await press(dialog, 'Remove friendship');
    await removal.getByText(/Becoming friends again needs a new invitation/).waitFor();
    await shoot(anna, 'remove-confirm');
    await press(removal, 'Cancel');
    await removal.waitFor({ state: 'detached' });
    await press(dialog, 'Remove friendship');
    await removal.waitFor();
    await anna.page.keyboard.press('Escape');
    await removal.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    await press(dialog, 'Close dialog');
    await reload(anna);
    await showTab(anna.page, 'Friends');
    await friendRow(anna.page, ben.username).first().waitFor();
    // Confirmed, the friendship ends on both sides.
    await friendRow(anna.page, ben.username).first().click();
    dialog = sheet(anna.page, ben.username);
    await press(dialog, 'Remove friendship');
    await press(removal, 'Remove friendship');
    await anna.page.getByText('Friendship removed.').waitFor();
    expect(await friendRow(anna.page, ben.username).count()).toBe(0);
    await expect
      .poll(
        async () => {
          await reload(ben);
          await showTab(ben.page, 'Friends');
          return friendRow(ben.page, anna.username).count();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(0);

    // Anna signs out. It asks first, naming what only this device holds; cancelled, nothing changes.
    dialog = await opened(anna.page, ACCOUNT_SETTINGS, 'Privacy & settings');
    await shoot(anna, 'settings');
    const signOut = sheet(anna.page, 'Sign out and clear this device?');
    await press(dialog, 'Sign out & clear this device');
    await signOut.getByText('On this device now: 1 private group, no nicknames and 1 meetup spot.').waitFor();
    await signOut.getByText(/Festival mode ends first/).waitFor();
    await shoot(anna, 'sign-out-confirm');
    await press(signOut, 'Cancel');
    await signOut.waitFor({ state: 'detached' });
    await press(dialog, 'Close dialog');
    await reload(anna);
    await showTab(anna.page, 'Friends');
    await anna.page.getByRole('button', { name: 'Crew (0)' }).waitFor();
    expect(await anna.page.getByText(/^Sharing until /).count()).toBeGreaterThan(0);
    // Confirmed: sample mode again.
    dialog = await opened(anna.page, ACCOUNT_SETTINGS, 'Privacy & settings');
    await press(dialog, 'Sign out & clear this device');
    await press(signOut, 'Sign out & clear this device');
    await anna.page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 30_000 });
    await showTab(anna.page, 'Friends');
    await friendRow(anna.page, 'RiffRider').first().waitFor();

    // Ben looks at the sign-out question on his phone and keeps his account; then deletes it with DELETE, which
    // keeps its typed confirmation. Signing in again gives a new account without Anna.
    dialog = await opened(ben.page, ACCOUNT_SETTINGS, 'Privacy & settings');
    const benSignOut = sheet(ben.page, 'Sign out and clear this device?');
    await press(dialog, 'Sign out & clear this device');
    await benSignOut.waitFor();
    await shoot(ben, 'sign-out-confirm');
    await ben.page.keyboard.press('Escape');
    await benSignOut.waitFor({ state: 'detached' });
    const remove = dialog.getByRole('button', { name: 'Delete account permanently' });
    await dialog.getByLabel('Type DELETE to permanently delete your account').fill('delete');
    expect(await remove.getAttribute('aria-disabled')).toBe('true');
    await dialog.getByLabel('Type DELETE to permanently delete your account').fill('DELETE');
    await shoot(ben, 'settings');
    await remove.click();
    await ben.page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 30_000 });
    await signIn(ben, 'ben_again');
    await showTab(ben.page, 'Friends');
    await ben.page.getByText('No friends in this view yet. Invite someone or change your filter.').waitFor();
    expect(await friendRow(ben.page, anna.username).count()).toBe(0);

    expect([...anna.errors, ...ben.errors]).toEqual([]);
  },
);

it(
  "a friend's status reaches the other browser through the push channel, well before the next tick",
  { timeout: 600_000 },
  async () => {
    const carl = await person('carl', 1440);
    await signIn(carl);
    const dana = await person('dana', 1440);
    await signIn(dana);

    await befriend(carl.page, dana.page, carl.username);

    // Carl shares and sets a status; Dana's page is left alone: no reload, no tap.
    await showTab(carl.page, 'Festival map');
    const dialog = await opened(carl.page, 'Start Festival mode', 'Your festival, your timing');
    await press(dialog, 'Start Festival mode');
    await carl.page.getByText(/^Sharing until /).waitFor();
    const status = 'By the big wheel in 5';
    await carl.page.getByRole('textbox', { name: 'Status' }).fill(status);
    const noticesBefore = dana.pushed.filter((text) => text.includes('changed')).length;
    await press(carl.page, 'Update status');
    // Sooner than the tick, which comes every 30 s, could bring it. How soon is the push benchmark's measure.
    await dana.page.getByText(status).first().waitFor({ timeout: 25_000 });
    expect(dana.pushed.filter((text) => text.includes('changed')).length).toBeGreaterThan(noticesBefore);
    expect(dana.pushed[0]).toBe(JSON.stringify({ type: 'ready' }));
    await shoot(dana, 'pushed-status');
    expect([...carl.errors, ...dana.errors]).toEqual([]);
  },
);
