// The controller on the app's own services: the memory platform, the real encrypted store, and no backend.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TICK_MS, configureBackend } from '../backend';
import { DEMO_ID } from '../core';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { STATE_KEY_PREFIX, readState, resetStorageForTests } from '../storage';
import type { AppController } from './controller';
import { createAppController } from './create';
import { SAMPLE_UPDATE_NOTICE } from './messages';
import { HOUR, NOW, settle } from './test-helpers';

let platform: MemoryPlatform;
let app: AppController;

beforeEach(() => {
  // The clock is faked before the controller exists, so the timers it sets can be advanced and
  // counted by the test.
  vi.useFakeTimers({ now: NOW });
  platform = createMemoryPlatform();
  setPlatform(platform);
  configureBackend({ url: '', key: '' });
  resetStorageForTests();
});
afterEach(() => {
  // Disposal comes before the real timers and the platform's removal. It also runs after the
  // test's own `dispose`, so a second call has to be harmless.
  app?.dispose();
  vi.useRealTimers();
  setPlatform(undefined);
});

it('runs sample mode without a screen: loads, shares, expires the mode on the tick and ends cleanly', async () => {
  app = createAppController();
  app.start();
  await settle(400);
  expect(app.state?.ownerId).toBe(DEMO_ID);
  // The stored text must open with a nonce field, so the state is not written as plain JSON.
  expect(await platform.keyValue.getItem(STATE_KEY_PREFIX + DEMO_ID)).toMatch(/^\{"nonce":/);

  await app.startMode(2);
  await app.updateNow();
  expect(app.notice).toBe(SAMPLE_UPDATE_NOTICE);
  expect(platform.controls.location.permissionRequests('foreground')).toBe(0);
  // A single entry means that `updateNow` queued nothing beyond the item from starting the mode.
  expect((await readState(DEMO_ID)).outbox.map((item) => item.payload.enabled)).toEqual([true]);

  // Setting the time fires no timers; it only puts the clock at the end of the two hours. The
  // following advance by `TICK_MS` lets the tick notice the expiry.
  vi.setSystemTime(NOW + 2 * HOUR);
  await vi.advanceTimersByTimeAsync(TICK_MS);
  await settle(400);
  // The expiry has to reach both the stored state and the controller's copy.
  expect((await readState(DEMO_ID)).mode).toBeUndefined();
  expect(app.state?.mode).toBeUndefined();

  app.dispose();
  // Leftover timers are counted while the fake clock is still installed, before `afterEach`
  // restores the real one.
  expect(vi.getTimerCount()).toBe(0);
  expect(platform.controls.reachability.listenerCount + platform.controls.appState.listenerCount).toBe(0);
});
