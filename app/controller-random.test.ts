// Seeded random interleavings of owner changes, edits, syncs, actions, failures and timer ticks. At every change
// the state shown belongs to the owner shown, and once everything has settled the current owner's state is there.
// A failing run names its seed; pin it in PINNED so that it keeps being checked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ID, isoInstant } from '../core';
import { createController } from './controller';
import { TICK_MS } from '../backend';
import { ANA, BEN, NOW, makeKit, settle } from './test-helpers';
import { seededRandom } from '../test/seeded-random';

/** Seeds that once failed. */
const PINNED: readonly number[] = [];
/**
 * Each run uses its own seed and takes this many random steps.
 */
const RUNS = 40;
const STEPS = 80;
/**
 * Setting the variable to a failing seed makes that seed the first of the runs.
 */
const BASE = Number(process.env.KINDROVE_SEED ?? 20270507);

const ignore = (): void => {};

/**
 * Each choice, delay and failure comes from the one seeded generator, and the clock is faked, so a
 * seed replays the same run. Drawing from Math.random anywhere here would break that.
 */
async function scenario(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const yields = async (): Promise<void> => {
    // Waits zero to three microtask turns, enough to change which of several pending operations
    // finishes first.
    for (let i = Math.floor(random() * 4); i > 0; i -= 1) await Promise.resolve();
  };

  const kit = makeKit({ delay: yields });
  const { account, store, platform } = kit;
  account.readUsername = async (userId) => {
    await yields();
    if (random() < 0.05) throw new Error('profile read failed');
    // Ben has no username, so his sign-ins also go through the branch that has to ask for one.
    return userId === ANA ? 'ana' : null;
  };
  account.isGlobalAdmin = async () => {
    await yields();
    return random() < 0.5;
  };
  kit.syncNow.mockImplementation(async (owner) => {
    await yields();
    if (random() < 0.2) throw new Error('offline');
    return store.editState(owner, (state) => ({ ...state, lastSyncedAt: isoInstant(Date.now()) }));
  });
  platform.controls.location.setPermission('foreground', 'granted');
  platform.controls.location.setCurrentPosition({
    latitude: 1,
    longitude: 2,
    accuracy: 3,
    timestamp: Date.now(),
  });

  const app = createController(kit.services);
  const violations: string[] = [];
  app.subscribe(() => {
    const { state, owner, isAdmin } = app;
    // No state at all is allowed, as while loading. A state that belongs to someone else is not.
    if (state !== null && state.ownerId !== owner) violations.push(`${state.ownerId}'s state under ${owner}`);
    if (isAdmin && owner === DEMO_ID) violations.push('the sample owner as administrator');
  });
  app.start();

  // One of 15 entries is picked with equal chance, and the owner change is listed twice to come up
  // twice as often. Most entries do not wait for their action, so the next step overlaps with it.
  const steps: (() => Promise<void> | void)[] = [
    () => account.emit(pick([ANA, BEN, null])),
    () => account.emit(pick([ANA, BEN, null])),
    () => void app.mutate((state) => ({ ...state, nicknames: { ...state.nicknames, x: 'y' } })).catch(ignore),
    () => void app.sync(random() < 0.5),
    () => void app.run(() => app.startMode(pick([2, 4, 8]))),
    () => void app.run(app.pause),
    () => void app.run(app.endMode),
    () => void app.run(app.updateNow),
    () =>
      void app.run(() =>
        app.checkIn({ name: 'Apex Stage', x: 0.8, y: 0.3 }, isoInstant(Date.now() + 60_000)),
      ),
    () => void app.run(() => app.signOut()),
    () => void app.run(app.refreshMaps),
    () =>
      void platform.controls.location.emitPosition({
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        timestamp: Date.now(),
      }),
    () => store.failNext(new Error('injected store failure')),
    () => vi.advanceTimersByTimeAsync(Math.floor(random() * 40_000)),
    yields,
  ];
  for (let step = 0; step < STEPS; step += 1) await pick(steps)();

  await settle(300);
  // One more tick after settling gives the periodic work a last chance to disturb the result
  // before it is read.
  await vi.advanceTimersByTimeAsync(TICK_MS);
  await settle(300);
  const atRest = app.state === null ? `failed: ${app.loadingError}` : app.state.ownerId;
  app.dispose();
  expect(violations, `seed ${seed}`).toEqual([]);
  // A failed load is a valid end too, as long as it carries a message. Otherwise the state must be
  // the current owner's.
  expect(atRest, `seed ${seed}`).toMatch(new RegExp(`^(${app.owner}|failed: .+)$`));
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('owner, edits, syncs and ticks in random order', () => {
  it.each(PINNED)('pinned seed %i', scenario);
  // By default the seeds run from 20270507 to 20270546.
  it.each(Array.from({ length: RUNS }, (_, i) => BASE + i))('seed %i', scenario);
});
