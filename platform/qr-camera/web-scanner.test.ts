// The browser's QR scanner in Chromium, whose camera plays a video of QR codes made by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { launchChromium } from '../../test/chromium';
import { fakeCameraArgs, writeQrVideo } from '../../test/qr-video';
import { bundleForWeb, serveBundle, type ServedPage } from '../../test/web-bundle';

const INVITE = 'kindrove://invite?code=1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const FOREIGN = 'https://example.org/menu';

let folder: string;
/**
 * Undefined until serveBundle resolves, hence the optional call at teardown.
 */
let served: ServedPage | undefined;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kindrove-camera-'));
  const video = join(folder, 'camera.y4m');
  // A foreign code, nothing, then an invitation: each appearance is read once. The video plays in real time
  // whatever the page does; each picture stays long enough that a page slowed down by a loaded machine still
  // looks at it.
  writeQrVideo(video, [
    { text: FOREIGN, seconds: 3 },
    { text: null, seconds: 2 },
    { text: INVITE, seconds: 3 },
  ]);
  const script = await bundleForWeb(
    fileURLToPath(new URL('../testing/scanner-entry.web.tsx', import.meta.url)),
  );
  served = await serveBundle(script, 'scanner');
  origin = served.origin;
  browser = await launchChromium(fakeCameraArgs(video));
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  // Removed last, once the browser that plays the video from this folder has closed.
  rmSync(folder, { recursive: true, force: true });
});

/** Loads the test page; a script error while it starts fails at once. */
async function load(page: Page): Promise<void> {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${origin}/`);
  await page
    .waitForFunction(() => 'scannerTest' in window, undefined, { timeout: 60_000 })
    .catch(() => {
      throw errors[0] ?? new Error('The scanner page did not start.');
    });
}

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await load(page);
  return page;
}

it('reads each code the camera shows once, in order, and stops the camera when unmounted', async () => {
  const page = await openPage();
  try {
    expect(await page.evaluate(() => window.scannerTest.requestPermission())).toBe('granted');
    // The camera opened to ask is closed again at once.
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);
    await page.evaluate(() => window.scannerTest.mount());
    await page.waitForFunction(() => window.scannerTest.scans.length >= 2, undefined, { timeout: 60_000 });
    const scans = await page.evaluate(() => window.scannerTest.scans);
    expect(scans.slice(0, 2)).toEqual([FOREIGN, INVITE]);
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(1);
    await page.evaluate(() => window.scannerTest.unmount());
    expect(await page.evaluate(() => [window.scannerTest.opened(), window.scannerTest.liveTracks()])).toEqual(
      [2, 0],
    );
  } finally {
    await page.close();
  }
});

it('without a camera permission, asking answers denied and a mounted scanner says it could not start', async () => {
  // A context of its own; closing it at the end closes its page as well.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await load(page);
    // A site the user has blocked: the browser refuses without asking.
    await page.evaluate(() => {
      // isRefusal goes by the error's name, so NotAllowedError is what makes requestPermission
      // answer denied instead of throwing.
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // Replacing the function after loading works because mediaDevices() looks up the browser's
      // object on every call.
      navigator.mediaDevices.getUserMedia = refuse;
    });
    expect(await page.evaluate(() => window.scannerTest.requestPermission())).toBe('denied');
    await page.evaluate(() => window.scannerTest.mount());
    await page.waitForFunction(() => window.scannerTest.alerts().length > 0);
    // The text has no "(Permission denied)" at its end: the scanner handles a refusal without
    // startFailure, which would have appended the message.
    expect(await page.evaluate(() => window.scannerTest.alerts())).toEqual([
      'The camera could not be started. You can paste a code instead.',
    ]);
  } finally {
    await context.close();
  }
});
