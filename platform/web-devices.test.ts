/*
 * Exercises the web platform services in real Chromium while the test process controls the browser
 * around them. Functions given to `page.evaluate` run inside the page, where they reach the
 * services through `window.kindroveTest`; only serialisable data crosses back. Callbacks that fire
 * later push into a named list under `seen`, which the test waits on with `waitSeen` and then
 * reads. The cases share one browser, started before them and closed after them, but each opens
 * its own context, so permissions and replaced browser functions end with the case.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKGROUND_NOT_AVAILABLE } from './location/messages';
import { CLIPBOARD_NOT_AVAILABLE } from './clipboard/messages';
import { IMAGE_SIZE_UNREADABLE } from './image-size/messages';
import {
  IMAGE_HEIGHT,
  IMAGE_WIDTH,
  solidPngForTests,
  startChromium,
  type ChromiumHarness,
} from './testing/chromium';

// The web device services driven as a user's browser would drive them: Playwright grants or blocks
// location, moves the position, cuts the network, chooses files. Everything runs in real Chromium.

const HOME = { latitude: 41.1, longitude: -81.5, accuracy: 12 };
/** About 11 m and 111 m north of HOME. */
const NEAR = { ...HOME, latitude: 41.1001 };
const FAR = { ...HOME, latitude: 41.101 };

let harness: ChromiumHarness;
beforeAll(async () => {
  harness = await startChromium();
});
afterAll(() => harness.close());

/**
 * The context is closed even when `run` throws, so a failed case leaves no page, granted
 * permission or offline setting behind for the next one.
 */
async function withPage(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options?: Parameters<ChromiumHarness['openPage']>[0],
): Promise<void> {
  const { context, page } = await harness.openPage(options);
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * The function is serialised and run in the page, so it cannot close over `name`; the name travels
 * as an argument. A list that was never created counts as 0.
 */
const seenCount = (page: Page, name: string) =>
  page.evaluate((n) => window.kindroveTest.seen[n]?.length ?? 0, name);
const seen = (page: Page, name: string) => page.evaluate((n) => window.kindroveTest.seen[n] ?? [], name);
/**
 * Waits for at least `count` entries, not exactly that many, so callers compare the contents or
 * the count afterwards to catch extra ones. It rejects after 5 seconds.
 */
const waitSeen = (page: Page, name: string, count: number) =>
  page.waitForFunction(([n, c]) => (window.kindroveTest.seen[n]?.length ?? 0) >= c, [name, count] as const, {
    timeout: 5000,
  });

describe('web location in Chromium', () => {
  it('with the site allowed, the permission reads granted and the position is the device one', () =>
    withPage(
      async (page) => {
        const result = await page.evaluate(async () => {
          const { location } = window.kindroveTest.platform;
          return {
            read: await location.getForegroundPermission(),
            asked: await location.requestForegroundPermission(),
            position: await location.getCurrentPosition({ accuracy: 'balanced' }),
          };
        });
        expect(result.read).toBe('granted');
        expect(result.asked).toBe('granted');
        expect(result.position).toMatchObject({ latitude: 41.1, longitude: -81.5, accuracy: 12 });
        // The position's time comes from the browser and `Date.now()` from the test process, so
        // they are compared with a minute of tolerance.
        expect(Math.abs(result.position.timestamp - Date.now())).toBeLessThan(60_000);
      },
      { permissions: ['geolocation'], geolocation: HOME },
    ));

  it('blocked for the site, asking answers denied and a position fails with a message', () =>
    withPage(async (page) => {
      const result = await page.evaluate(async () => {
        const { location } = window.kindroveTest.platform;
        const asked = await location.requestForegroundPermission();
        // Both outcomes become strings: a position that does arrive shows up as 'answered' in the
        // comparison below, and a rejection comes back as its bare message.
        const failure = await location.getCurrentPosition({ accuracy: 'balanced' }).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        return { asked, failure };
      });
      expect(result.asked).toBe('denied');
      expect(result.failure).toBe('Location access is blocked for this site in the browser.');
    }));

  it('a watch passes its first report, then only one far enough away, until it is removed', () =>
    withPage(
      async (page, context) => {
        await page.evaluate(async () => {
          const api = window.kindroveTest;
          // `reports` and `seen.watch` are the same array, so what the callback pushes after this
          // `evaluate` has returned is still visible to later ones.
          const reports: unknown[] = (api.seen.watch = []);
          const watch = await api.platform.location.watchPosition(
            { accuracy: 'balanced', timeInterval: 0, distanceInterval: 40 },
            (report) => reports.push(report.latitude),
          );
          // The watch's `remove` cannot cross to the test process, so a function that calls it is
          // left on `window` for a later `evaluate`.
          Object.assign(window, { stopWatch: () => watch.remove() });
        });
        // The first report must be in before the position moves; otherwise the watch could start
        // from NEAR and 41.1 would never be recorded.
        await waitSeen(page, 'watch', 1);
        await context.setGeolocation(NEAR);
        await context.setGeolocation(FAR);
        await waitSeen(page, 'watch', 2);
        // With `distanceInterval` at 40, NEAR (about 11 m from the reported HOME) is held back and
        // FAR (about 111 m) passes. Had NEAR been passed on, 41.1001 would be the second entry.
        expect(await seen(page, 'watch')).toEqual([41.1, 41.101]);
        await page.evaluate(() => (window as unknown as { stopWatch: () => void }).stopWatch());
        // HOME is about 111 m from the last report, far enough that a watch still running would
        // pass it on; the 300 ms pause gives it time to do so before the count is read.
        await context.setGeolocation(HOME);
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
        expect(await seenCount(page, 'watch')).toBe(2);
      },
      { permissions: ['geolocation'], geolocation: HOME },
    ));

  it('background updates are reported as not available, never pretended', () =>
    withPage(async (page) => {
      const result = await page.evaluate(async () => {
        const { location } = window.kindroveTest.platform;
        const message = (p: Promise<unknown>) =>
          p.then(
            () => 'resolved',
            (e: Error) => e.message,
          );
        // Not wrapped in `message`, so defining the task has to succeed without throwing even
        // where background updates do not exist; a throw here would reject the whole `evaluate`.
        location.defineBackgroundTask('kindrove-location-v1', () => Promise.resolve());
        return {
          permission: await message(location.requestBackgroundPermission()),
          start: await message(
            location.startBackgroundUpdates('kindrove-location-v1', {
              accuracy: 'balanced',
              distanceInterval: 40,
              timeInterval: 60000,
              deferredUpdatesInterval: 60000,
              pausesUpdatesAutomatically: false,
              showsBackgroundLocationIndicator: true,
              foregroundService: {
                notificationTitle: 't',
                notificationBody: 'b',
                killServiceOnDestroy: true,
              },
            }),
          ),
          started: await location.hasStartedBackgroundUpdates('kindrove-location-v1'),
          stop: await message(location.stopBackgroundUpdates('kindrove-location-v1')),
        };
      });
      // Starting is refused, yet asking whether updates run gives a plain false, and stopping what
      // never started resolves.
      expect(result).toEqual({
        permission: BACKGROUND_NOT_AVAILABLE,
        start: BACKGROUND_NOT_AVAILABLE,
        started: false,
        stop: 'resolved',
      });
    }));
});

describe('web device events in Chromium', () => {
  it('reachability follows the browser network: connected, cut off, back again', () =>
    withPage(async (page, context) => {
      await page.evaluate(() => {
        const api = window.kindroveTest;
        const states: unknown[] = (api.seen.net = []);
        api.platform.reachability.subscribe((state) => states.push(state.isConnected));
      });
      // The connected state has to be recorded before the network is cut, or the list could begin
      // with false and the check on its first entry would fail.
      await waitSeen(page, 'net', 1);
      await context.setOffline(true);
      await page.waitForFunction(() => window.kindroveTest.seen.net?.includes(false) === true);
      await context.setOffline(false);
      await page.waitForFunction(() => window.kindroveTest.seen.net?.at(-1) === true);
      const states = await seen(page, 'net');
      expect(states[0]).toBe(true);
      // An index of -1 would mean the cut was never reported, and 0 that the list began with it.
      // The full list is not compared, because a state whose internet answer alone changed pushes
      // another `true`.
      expect(states.indexOf(false)).toBeGreaterThan(0);
    }));

  it('reachability asks the page’s own origin: connected but not answering is no internet', () =>
    withPage(async (page) => {
      const asked: string[] = [];
      await page.route('**/*', (route) => {
        const request = route.request();
        // Only HEAD requests are intercepted and recorded; other traffic of the page goes through
        // untouched.
        if (request.method() !== 'HEAD') return route.continue();
        asked.push(new URL(request.url()).pathname);
        // Refusing this one request does not take the browser offline, which is how `isConnected`
        // stays true while `isInternetReachable` turns false.
        return route.abort('connectionrefused');
      });
      await page.evaluate(() => {
        const api = window.kindroveTest;
        const states: unknown[] = (api.seen.internet = []);
        api.platform.reachability.subscribe((state) => states.push(state));
      });
      await page.waitForFunction(() => (window.kindroveTest.seen.internet?.length ?? 0) >= 2);
      expect(await seen(page, 'internet')).toEqual([
        { isConnected: true, isInternetReachable: null },
        { isConnected: true, isInternetReachable: false },
      ]);
      // A single entry shows that the second state came from one request, sent to the root path.
      expect(asked).toEqual(['/']);
    }));

  it('app state is active, and follows the page into the background and back', () =>
    withPage(async (page) => {
      const result = await page.evaluate(() => {
        const { appState } = window.kindroveTest.platform;
        const first = appState.current();
        const states: string[] = [];
        const stop = appState.subscribe((s) => states.push(s));
        let hidden = false;
        // An own property on `document` hides the built-in getter. It reads `hidden` afresh each
        // time, but changing that variable notifies nobody, so each change is followed by a
        // hand-sent `visibilitychange`.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
        hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
        // The third event comes after `stop`, so a subscription still alive would add a second
        // 'background' to the list.
        stop();
        hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
        return { first, states };
      });
      expect(result).toEqual({ first: 'active', states: ['background', 'active'] });
    }));

  it('links: the page address opens the app once; a changed address arrives, a window message does not', async () => {
    const { context, page } = await harness.openPage();
    try {
      const code = '3b241101-e2bb-4255-8caf-4136c566a962';
      await page.goto(`${harness.origin}/?code=${code}`);
      // `goto` loaded a new document, so the test waits until the page script has put its API on
      // the new `window`.
      await page.waitForFunction(() => 'kindroveTest' in window);
      const result = await page.evaluate(async () => {
        const { links } = window.kindroveTest.platform;
        const initial = await links.getInitialLink();
        // Delivered once: the invitation has left the address, so a reload does not open it again.
        const afterwards = location.href;
        const arrived: string[] = [];
        links.subscribe((url) => arrived.push(url));
        window.postMessage('not a link', '*');
        // Window messages and hash changes are delivered asynchronously. Each pause lets one
        // arrive before the next step, so a message wrongly taken for a link would be in
        // `arrived`.
        await new Promise((resolve) => setTimeout(resolve, 50));
        location.hash = 'code=next';
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { initial, afterwards, arrived, last: location.href };
      });
      expect(result).toEqual({
        initial: `${harness.origin}/?code=${code}`,
        afterwards: `${harness.origin}/`,
        arrived: [`${harness.origin}/#code=next`],
        last: `${harness.origin}/`,
      });

      // Until the app settles it, a reload of this tab is given the newest link again; after that, the address.
      const reopen = async (settle: boolean) => {
        await page.reload();
        await page.waitForFunction(() => 'kindroveTest' in window);
        return page.evaluate(async (settleIt) => {
          const { links } = window.kindroveTest.platform;
          const opening = await links.getInitialLink();
          // Settling comes after the link is read, so this load still gets the pending link and
          // only the following one is affected.
          if (settleIt) links.settle();
          return { opening, web: links.webAddress(), bar: location.href };
        }, settle);
      };
      // The address bar was already clean before the reload, so the `#code=next` link can only
      // come from what the tab kept. This call settles it, and the next reload gets the plain
      // address.
      expect(await reopen(true)).toEqual({
        opening: `${harness.origin}/#code=next`,
        web: harness.origin,
        bar: `${harness.origin}/`,
      });
      expect((await reopen(false)).opening).toBe(`${harness.origin}/`);
      // Kept for this tab only: another tab of the same browser is not given it.
      const other = await context.newPage();
      // This tab takes a link and leaves it unsettled. If pending links were shared between tabs,
      // the first tab's next reload would be given it instead of the plain address.
      await other.goto(`${harness.origin}/?code=${code}`);
      await other.waitForFunction(() => 'kindroveTest' in window);
      await other.evaluate(() => window.kindroveTest.platform.links.getInitialLink());
      expect((await reopen(false)).opening).toBe(`${harness.origin}/`);
    } finally {
      await context.close();
    }
  });
});

describe('web sheets and pickers in Chromium', () => {
  it('share uses the Web Share API: shared, dismissed, or not available in this browser', () =>
    withPage(async (page) => {
      const result = await page.evaluate(async () => {
        const { share } = window.kindroveTest.platform;
        const message = (p: Promise<unknown>) => p.then(String, (e: Error) => e.message);
        const nav = navigator as unknown as { share?: (data: ShareData) => Promise<void> };
        const sent: unknown[] = [];
        // Assigned on the `navigator` object itself, which hides any built-in `share`, so no real
        // sheet opens and the text handed over can be inspected.
        nav.share = (data) => {
          sent.push(data.text);
          return Promise.resolve();
        };
        const shared = await message(share.share({ message: 'Join me on Kindrove' }));
        // The name 'AbortError' is what marks a closed sheet; a rejection with another name would
        // come back as an error, not as 'dismissed'.
        nav.share = () => Promise.reject(new DOMException('closed', 'AbortError'));
        const dismissed = await message(share.share({ message: 'x' }));
        delete nav.share;
        Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
        const missing = await message(share.share({ message: 'x' }));
        return { shared, dismissed, missing, sent };
      });
      expect(result).toEqual({
        shared: 'shared',
        dismissed: 'dismissed',
        missing: 'unavailable',
        sent: ['Join me on Kindrove'],
      });
    }));

  it('the document picker returns the chosen image, readable and sized; choosing nothing gives null', () =>
    withPage(async (page) => {
      const png = solidPngForTests();
      // Listening for the chooser starts together with the call that opens it; waiting only
      // afterwards could miss the event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const api = window.kindroveTest;
          api.seen.pick = [];
          // The promise is deliberately not returned: `evaluate` would wait for a choice that is
          // made only by `setFiles` further down, and the test would hang.
          void api.platform.documentPicker
            .pickFile({ types: ['image/jpeg', 'image/png', 'image/webp'] })
            .then(async (file) => {
              // The file is read and measured inside the page, because a `blob:` address means
              // nothing to the test process.
              const bytes = file === null ? [] : Array.from(await api.platform.files.readBytes(file.uri));
              const size = file === null ? null : await api.platform.imageSize.getSize(file.uri);
              api.seen.pick?.push({ file, length: bytes.length, size });
            });
        }),
      ]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles({ name: 'venue.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      await waitSeen(page, 'pick', 1);
      const [picked] = (await seen(page, 'pick')) as {
        file: { uri: string; name: string; mimeType: string; size: number };
        length: number;
        size: unknown;
      }[];
      expect(picked?.file).toEqual({
        uri: expect.stringMatching(/^blob:/) as string,
        name: 'venue.png',
        mimeType: 'image/png',
        size: png.length,
      });
      expect(picked?.length).toBe(png.length);
      expect(picked?.size).toEqual({ width: IMAGE_WIDTH, height: IMAGE_HEIGHT });

      const [second] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          void window.kindroveTest.platform.documentPicker
            .pickFile({ types: ['image/png'] })
            .then((file) => window.kindroveTest.seen.pick?.push(file));
        }),
      ]);
      // An empty selection stands for a user who picks nothing; the picker's promise must still
      // settle, with null, or the wait below times out.
      await second.setFiles([]);
      await waitSeen(page, 'pick', 2);
      // The list still holds the first pick, so the null is its second entry. `waitSeen` counts
      // entries, which is why a null one ends the wait as well.
      expect((await seen(page, 'pick'))[1]).toBeNull();
    }));

  it('image size reads a served image; an address that is no image fails with a message', () =>
    withPage(async (page) => {
      const result = await page.evaluate(async () => {
        const { imageSize } = window.kindroveTest.platform;
        return {
          size: await imageSize.getSize(`${location.origin}/image.png`),
          failure: await imageSize.getSize(`${location.origin}/status/404`).then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        };
      });
      // The failing address answers with status 404 instead of an image, and the caller gets the
      // service's own message for that.
      expect(result).toEqual({
        size: { width: IMAGE_WIDTH, height: IMAGE_HEIGHT },
        failure: IMAGE_SIZE_UNREADABLE,
      });
    }));

  it('the clipboard takes the copied text, and says so where the browser has no clipboard to write', () =>
    withPage(
      async (page) => {
        const result = await page.evaluate(async () => {
          const { clipboard } = window.kindroveTest.platform;
          await clipboard.copyText('kindrove://invite?code=1');
          // Read back through the browser's own API, which needs the `clipboard-read` permission
          // granted below, so the check does not rest on the service's word.
          const read = await navigator.clipboard.readText();
          // The clipboard is removed only after the read above, which still needs it. Replacing
          // the property on the prototype makes `navigator.clipboard` undefined, as in a browser
          // without one.
          Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, value: undefined });
          const missing = await clipboard.copyText('x').then(String, (e: Error) => e.message);
          return { read, missing };
        });
        expect(result).toEqual({ read: 'kindrove://invite?code=1', missing: CLIPBOARD_NOT_AVAILABLE });
      },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    ));
});
