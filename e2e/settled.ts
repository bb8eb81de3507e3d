// Waits for a page to come to rest before a test judges it, taps a point computed from it or keeps a screenshot:
// conditions the page reaches, never a pause of a fixed length.
import type { Locator, Page } from 'playwright-core';

/**
 * Waits until every animation that ends has ended (a sheet fading in, a panel sliding): what is judged or kept
 * as a screenshot is what stays on screen. A spinner's endless turn does not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Waits until the element's box has stayed where it is for a few frames: a scroll or a layout that moves the
 * map has come to rest, so a point computed from the box is where a tap lands.
 */
export async function steady(target: Locator): Promise<void> {
  await target.evaluate(
    (element) =>
      new Promise<void>((done) => {
        let last = '';
        let still = 0;
        const look = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const now = `${x} ${y} ${width} ${height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
