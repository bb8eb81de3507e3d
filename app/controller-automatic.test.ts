// What the controller does without a tap: sign-in tracking, the profile step, reachability, foreground, the tick,
// invitation links, the position watch, the check-in timer, and the end of it all in dispose.
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ID, isoInstant, type AppState } from '../core';
import { MAX_TIMER_MS } from './check-in-timer';
import { createController, type AppController } from './controller';
import { WATCH_OPTIONS } from './position-watch';
import { TICK_MS } from '../backend';
import { RECTANGLE, verified } from '../geometry/test-helpers';
import { AUTO_PAUSED_NOTICE, AUTO_RESUMED_NOTICE, RESTORE_FAILED } from './messages';
import {
  controllerLifecycle,
  ANA,
  BEN,
  HOUR,
  MINUTE,
  NOW,
  ROCKVILLE,
  SONIC,
  deferred,
  makeKit,
  settle,
  sharing,
  signedInState,
  startController,
  type Kit,
} from './test-helpers';

/**
 * The lifecycle setter and the tests themselves reassign this, so helpers read it when they are
 * called and never keep a reference from module load.
 */
let kit: Kit;
let app: AppController;

// The second argument is a function because app has no value yet when this line runs. A test has
// to assign each controller it starts to app, or the lifecycle helper cannot reach it.
controllerLifecycle(
  (next) => (kit = next),
  () => app,
);

/**
 * Puts the state in the store and names the restored session before the controller starts, because
 * the start reads both. The owner check stops a test here if the sign-in did not take, rather than
 * at a later, less telling assertion.
 */
async function asAna(members: Partial<AppState> = {}): Promise<AppController> {
  kit.store.put(signedInState(ANA, members));
  kit.account.restored = ANA;
  app = await startController(kit);
  expect(app.state?.ownerId).toBe(ANA);
  return app;
}

/**
 * Reads the store, not the state the controller shows, so a test can tell the two apart. An owner
 * with nothing stored gets a fresh signed-in state.
 */
const stored = (owner = ANA): AppState => kit.store.stored(owner) ?? signedInState(owner);
/**
 * A function, since the kit is replaced between tests and a constant would keep pointing at an old
 * one.
 */
const gps = () => kit.platform.controls.location;
const INVITE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/** The user's own check-in at Rockville, for an hour from NOW. */
function checkIn() {
  return {
    checkIns: {
      [ROCKVILLE]: {
        point: { x: 0.5, y: 0.5 },
        label: 'A',
        recordedAt: isoInstant(NOW),
        expiresAt: isoInstant(NOW + HOUR),
      },
    },
  };
}

describe('sign-in tracking', () => {
  it('makes the restored session’s user the owner, or keeps the sample owner without one', async () => {
    kit.account.restored = ANA;
    app = await startController(kit);
    expect(app.owner).toBe(ANA);
    // The first controller has to end here: app is about to be overwritten, and after that nothing
    // could dispose of it.
    app.dispose();
    kit = makeKit();
    app = await startController(kit);
    expect(app.owner).toBe(DEMO_ID);
  });

  it('shows "Could not restore sign-in." on a failed restore and keeps the owner', async () => {
    kit.account.restored = new Error('timeout');
    app = await startController(kit);
    expect([app.owner, app.error]).toEqual([DEMO_ID, RESTORE_FAILED]);
    expect(app.state?.ownerId).toBe(DEMO_ID);
  });

  it('follows change events, and an event naming the current owner starts nothing', async () => {
    kit.store.put(signedInState(ANA));
    app = await startController(kit);
    kit.account.emit(ANA);
    await settle();
    // Both are taken after the first sign-in has settled. The repeated event must then add no
    // store operation and leave the very same state object in place, which toBe checks by
    // identity.
    const ops = kit.store.log.length;
    const shown = app.state;
    kit.account.emit(ANA);
    await settle();
    expect(kit.store.log).toHaveLength(ops);
    expect(app.state).toBe(shown);
    // No settling before the next check: the owner changes within the event itself, before any
    // state has been loaded for it.
    kit.account.emit(null);
    expect(app.owner).toBe(DEMO_ID);
  });

  it('runs without a backend in sample mode only', async () => {
    kit = makeKit({ sampleOnly: true });
    app = await startController(kit);
    expect(app.owner).toBe(DEMO_ID);
    expect(app.state?.ownerId).toBe(DEMO_ID);
    // Resolves without an error although there is no backend, and never reaches the catalogue
    // refresh.
    await app.refreshMaps();
    expect(kit.refreshVenueCatalogue).not.toHaveBeenCalled();
  });
});

describe('profile step', () => {
  it('reads the username of a signed-in owner without one and stores it', async () => {
    kit.account.profiles.set(ANA, 'ana');
    kit.account.restored = ANA;
    app = await startController(kit);
    expect(app.state?.username).toBe('ana');
    expect(stored().username).toBe('ana');
    expect(app.dialog).toBeNull();
  });

  it.each([
    ['a row without a username', ''],
    ['no row', undefined],
  ])('with %s shows the state, then opens the account dialog without clearing error', async (_, row) => {
    // An undefined row leaves the profile map without an entry, while the empty string stores a
    // row whose username is empty. Both have to end in the same dialog.
    if (row !== undefined) kit.account.profiles.set(ANA, row);
    kit.account.restored = ANA;
    app = createController(kit.services);
    app.start();
    // Set while the load is still under way, so the dialog that the profile step opens afterwards
    // is what could wipe it. Opening a dialog must not do that here.
    app.setError('kept');
    await settle();
    expect(app.state?.username).toBe('');
    expect([app.dialog, app.error]).toEqual(['account', 'kept']);
  });

  it('fails the load with the backend’s message', async () => {
    // Replaced before the start, because the profile step runs within the load. Its rejection
    // leaves no state at all, and the message goes to loadingError rather than to error.
    kit.account.readUsername = () => Promise.reject(new Error('JWT expired'));
    kit.account.restored = ANA;
    app = await startController(kit);
    expect([app.state, app.loadingError]).toEqual([null, 'JWT expired']);
  });

  it('asks nothing for an owner who has a username', async () => {
    const read = vi.fn(() => Promise.resolve('other'));
    kit.account.readUsername = read;
    // The state that asAna stores already carries a username, so the profile step has nothing to
    // ask the backend.
    await asAna();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('quiet sync once a signed-in owner’s state is shown', () => {
  it('fetches friends at once after a restore and after a sign-in, not for the sample owner or a failed load', async () => {
    const friend = { id: BEN, username: 'ben', color: '#aabbcc' };
    // The pass stores the friend through the same store the controller uses and returns the edited
    // state, so a friend on screen proves that a sync ran.
    kit.syncNow.mockImplementation((owner) =>
      kit.store.editState(owner, (state) => ({ ...state, friends: [friend] })),
    );
    await asAna();
    // No tick has run (fake timers): the friend came from the sync that followed the load.
    expect(app.state?.friends).toEqual([friend]);

    // mockClear forgets the recorded calls but keeps the implementation, so later passes still add
    // the friend.
    kit.syncNow.mockClear();
    kit.account.emit(null);
    await settle();
    expect(kit.syncNow).not.toHaveBeenCalled();
    kit.store.put(signedInState(BEN));
    kit.account.emit(BEN);
    await settle();
    expect(kit.syncNow.mock.calls).toEqual([[BEN]]);

    kit.syncNow.mockClear();
    kit.account.readUsername = () => Promise.reject(new Error('JWT expired'));
    kit.account.emit(ANA);
    // The empty username sends the load through readUsername, which now rejects. The load fails,
    // and no sync may follow it.
    kit.store.put(signedInState(ANA, { username: '' }));
    await settle();
    expect(app.loadingError).toBe('JWT expired');
    expect(kit.syncNow).not.toHaveBeenCalled();
  });
});

describe('reachability', () => {
  // Unknown (null) does not count as offline: online is false only when one of the two values is
  // false. The sync depends on isConnected alone. So true with false is offline yet still tries a
  // sync, while null with null is online and tries none.
  it.each([
    [true, true, true, true],
    [true, false, false, true],
    [false, null, false, false],
    [null, null, true, false],
    [true, null, true, true],
  ])(
    'connected %j, internet %j: online %j, sync %j',
    async (isConnected, isInternetReachable, online, syncs) => {
      await asAna();
      // The load has already synced once. Without this the counts below would include that pass.
      kit.syncNow.mockClear();
      kit.platform.controls.reachability.emit({ isConnected, isInternetReachable });
      await settle();
      expect(app.online).toBe(online);
      expect(kit.syncNow).toHaveBeenCalledTimes(syncs ? 1 : 0);
    },
  );
});

describe('foreground and background', () => {
  it('starts renewal, syncs and refreshes maps on "active"; stops renewal otherwise', async () => {
    await asAna();
    kit.syncNow.mockClear();
    kit.refreshVenueCatalogue.mockClear();
    // Empties the array in place, as the account fake goes on pushing to the same one.
    kit.account.calls.length = 0;
    kit.platform.controls.appState.emit('background');
    // Checked without settling: renewal has to stop within the event.
    expect(kit.account.calls).toEqual(['stopAutoRefresh']);
    kit.platform.controls.appState.emit('active');
    await settle();
    expect(kit.account.calls).toEqual(['stopAutoRefresh', 'startAutoRefresh']);
    expect(kit.syncNow).toHaveBeenCalledTimes(1);
    expect(kit.refreshVenueCatalogue).toHaveBeenCalledWith(true);
  });

  it('drops a failing catalogue refresh', async () => {
    await asAna();
    // A rejection that lasts for every later call. The refresh on "active" must swallow it: it
    // reaches neither error nor the test run as an unhandled rejection.
    kit.refreshVenueCatalogue.mockRejectedValue(new Error('No published maps are available.'));
    kit.platform.controls.appState.emit('active');
    await settle();
    expect(app.error).toBe('');
  });
});

describe('the 30-second tick', () => {
  it('advances now and syncs every 30000 ms', async () => {
    await asAna();
    kit.syncNow.mockClear();
    // The async form also lets promises run between timers, which the sync started by the tick
    // needs in order to get going.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(app.now).toBe(NOW + TICK_MS);
    expect(kit.syncNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(kit.syncNow).toHaveBeenCalledTimes(2);
  });

  it('retries a failed quiet sync well before the next tick, and a push notice syncs once per burst', async () => {
    // Does nothing until the controller opens the push channel, which swaps in the controller's
    // own callback.
    let notify = (): void => undefined;
    const links: string[] = [];
    // Has to happen before asAna, because the controller takes its services from kit when it is
    // created. The spread keeps the same store, account and mocks, so the checks below still see
    // them.
    kit = {
      ...kit,
      services: {
        ...kit.services,
        push: (onNotice) => {
          notify = onNotice;
          links.push('open');
          return { close: () => void links.push('close'), wake: () => undefined };
        },
      },
    };
    await asAna();
    expect(links).toEqual(['open']);
    kit.syncNow.mockClear();
    // Only the next call fails. The explicit sync uses it up, and the retry then meets the normal
    // mock again.
    kit.syncNow.mockRejectedValueOnce(new Error('Network request failed'));
    await app.sync(true);
    await vi.advanceTimersByTimeAsync(TICK_MS / 2);
    // Half a tick is 15000 ms, so the second call cannot come from the tick at 30000 ms: it is the
    // retry.
    expect(kit.syncNow).toHaveBeenCalledTimes(2);
    // Two notices in a row must be merged into one pass. At 16000 ms the next tick is still ahead,
    // so the count goes from 2 to 3 and no further.
    notify();
    notify();
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.syncNow).toHaveBeenCalledTimes(3);
    kit.platform.controls.appState.emit('background');
    expect(links).toEqual(['open', 'close']);
  });

  it('expires a mode whose end passed between two ticks at the next tick, then stops and syncs', async () => {
    // The mode ends at 30010 ms. The tick at 30000 ms still finds it running, and the tick at
    // 60000 ms is the first to find it over.
    await asAna(sharing(TICK_MS + 10));
    kit.stopBackground.mockClear();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(stored().mode).toBeDefined();
    // A tick while the mode still runs leaves background updates running.
    expect(kit.stopBackground).not.toHaveBeenCalled();
    const modeWhenSent: boolean[] = [];
    kit.syncNow.mockClear();
    // Notes at each pass whether the store still holds the mode, which shows that the expiry edit
    // was stored before anything was sent.
    kit.syncNow.mockImplementation((owner) => {
      modeWhenSent.push(stored(owner).mode !== undefined);
      return kit.store.editState(owner, (state) => state);
    });
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(stored().mode).toBeUndefined();
    // The expiry queues exactly one item, the one that turns sharing off. Dropping the mode only
    // on the device would leave nothing for the sync to send.
    expect(stored().outbox.map((item) => item.payload.enabled)).toEqual([false]);
    expect(app.state?.mode).toBeUndefined();
    expect(kit.stopBackground).toHaveBeenCalledTimes(1);
    // The end goes out at once, after background updates stopped.
    expect(modeWhenSent).toEqual([false]);
    // invocationCallOrder is one counter shared by all mocks, so the two numbers can be compared.
    // If no sync ran, the right side falls back to 0 and the check fails.
    expect(kit.stopBackground.mock.invocationCallOrder[0]).toBeLessThan(
      kit.syncNow.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it('ends the chain at a failed expiry edit', async () => {
    await asAna(sharing(MINUTE));
    kit.stopBackground.mockClear();
    // Moves the clock without firing timers. The tick then sees a time past the mode's end at one
    // minute, and its expiry edit is the store operation that fails.
    vi.setSystemTime(NOW + 2 * MINUTE);
    kit.store.failNext(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // Stopping background updates comes after the edit in the chain, so a failed edit must keep it
    // from running. The failure stays silent as well.
    expect(kit.stopBackground).not.toHaveBeenCalled();
    expect(app.error).toBe('');
  });
});

describe('what runs only in the foreground, for a signed-in owner', () => {
  /** The kit's services with a push channel whose opening and closing is logged. */
  function withPush(): string[] {
    const links: string[] = [];
    // Call this before the controller is created, since it is built from kit.services. The
    // returned array is the live log and goes on growing as the channel opens and closes.
    kit = {
      ...kit,
      services: {
        ...kit.services,
        push: () => {
          links.push('open');
          return { close: () => void links.push('close'), wake: () => undefined };
        },
      },
    };
    return links;
  }

  it('starts neither renewal nor the push channel for an app that starts in the background', async () => {
    const links = withPush();
    // Emitted before a controller exists, so no listener of its own can hear it. The controller
    // has to find out at its start that the app is in the background.
    kit.platform.controls.appState.emit('background');
    await asAna();
    expect(links).toEqual([]);
    expect(kit.account.calls).not.toContain('startAutoRefresh');
    kit.refreshVenueCatalogue.mockClear();
    // A further event that is not "active" must not refresh the maps either.
    kit.platform.controls.appState.emit('background');
    await settle();
    expect(kit.refreshVenueCatalogue).not.toHaveBeenCalled();
  });

  it('closes the push channel when the sample owner takes over, and opens none for it', async () => {
    const links = withPush();
    await asAna();
    expect(links).toEqual(['open']);
    kit.account.emit(null);
    await settle();
    expect(app.owner).toBe(DEMO_ID);
    expect(links).toEqual(['open', 'close']);
    // Coming back to the foreground opens the channel for a signed-in owner only, so a full round
    // trip under the sample owner adds nothing to the log.
    kit.platform.controls.appState.emit('background');
    kit.platform.controls.appState.emit('active');
    await settle();
    expect(links).toEqual(['open', 'close']);
  });
});

describe('syncs that run by themselves', () => {
  it.each(['answers', 'fails'] as const)(
    'are quiet when the pass %s: after the load, at a tick, after a watched fix, at the end of a check-in or mode',
    async (outcome) => {
      // Without the permission there would be no watch, and the position emitted below would have
      // nobody to report to.
      gps().setPermission('foreground', 'granted');
      // The rejection outlasts the mockClear further down, so each pass in this variant fails, the
      // first one after the load included.
      if (outcome === 'fails') kit.syncNow.mockRejectedValue(new Error('Network request failed'));
      const shown = () => [app.notice, app.error];
      // The check-in lasts one hour and the mode two. The steps below therefore reach four moments
      // in turn: the tick at 30 s, a fix at that time, the check-in's end at 1 h and the mode's
      // end at 2 h.
      await asAna({ ...sharing(2 * HOUR), ...checkIn() });
      await settle();
      expect(shown()).toEqual(['', '']);
      kit.syncNow.mockClear();
      await vi.advanceTimersByTimeAsync(TICK_MS);
      expect(shown()).toEqual(['', '']);
      gps().emitPosition({ latitude: 29.2, longitude: -81, accuracy: 5, timestamp: NOW + TICK_MS });
      await settle();
      expect(shown()).toEqual(['', '']);
      // One tick of the hour is already spent, so this lands exactly on the check-in's expiry.
      await vi.advanceTimersByTimeAsync(HOUR - TICK_MS);
      expect(stored().checkIns).toEqual({});
      expect(shown()).toEqual(['', '']);
      await vi.advanceTimersByTimeAsync(HOUR);
      expect(stored().mode).toBeUndefined();
      expect(shown()).toEqual(['', '']);
      // Guards against a silent pass of the test: the notices would stay empty too if no sync had
      // run at all.
      expect(kit.syncNow.mock.calls.length).toBeGreaterThan(4);
    },
  );
});

describe('invitation links', () => {
  it('opens the invite dialog for the link that opened the app, even while loading', async () => {
    kit.platform.controls.links.setInitialLink(`kindrove://invite?code=${INVITE}`);
    app = createController(kit.services);
    app.start();
    // Two microtask turns instead of settle, so that the dialog is checked without waiting for the
    // load to finish.
    await Promise.resolve();
    await Promise.resolve();
    expect([app.inviteInput, app.dialog]).toEqual([INVITE, 'invite']);
  });

  it('replaces an open dialog with the invite dialog and keeps error', async () => {
    app = await startController(kit);
    app.open('settings');
    app.setError('kept');
    kit.platform.controls.links.emit(`kindrove://invite?code=${INVITE}`);
    // The event is handled at once, with no settling. The invitation takes the place of the
    // settings dialog, and an error the user has not yet read survives.
    expect([app.inviteInput, app.dialog, app.error]).toEqual([INVITE, 'invite', 'kept']);
  });

  it('ignores a link without a code, and lets it go', async () => {
    app = await startController(kit);
    kit.platform.controls.links.emit('kindrove://map');
    // The link counts as settled although it opened nothing. It carries no invitation that a later
    // restart would need.
    expect([app.inviteInput, app.dialog, kit.platform.controls.links.settled]).toEqual(['', null, 1]);
  });

  // Each row wraps its action in a function because the table is built while tests are collected,
  // before app has a value.
  it.each([
    ['accepted', async () => app.run(app.acceptInvite)],
    ['emptied by "Invite a friend"', () => Promise.resolve(app.setInviteInput(''))],
    [
      'replaced by another code',
      () => Promise.resolve(app.setInviteInput('0f4e28ba-2fa1-41d2-883f-0016d3cca427')),
    ],
  ])('keeps the link for a restart through sign-in until its invitation is %s', async (_, end) => {
    const { links } = kit.platform.controls;
    links.setInitialLink(`https://kindrove.example.org/invite?code=${INVITE}`);
    app = await startController(kit);
    // The count stays at 0 while the invitation is open. The link is let go only once the
    // invitation has ended.
    expect([app.dialog, links.settled]).toEqual(['invite', 0]);
    kit.store.put(signedInState(ANA));
    kit.account.emit(ANA);
    await settle();
    // Typing in the field keeps it while the code is still there.
    app.setInviteInput(` ${INVITE} `);
    // Spaces around the code do not make it a different one, and the change of owner does not end
    // the invitation either.
    expect([app.owner, links.settled]).toEqual([ANA, 0]);
    await end();
    expect(links.settled).toBe(1);
  });
});

describe('foreground position watch', () => {
  it('runs while sharing here with a granted permission, without ever asking for one', async () => {
    gps().setPermission('foreground', 'granted');
    await asAna(sharing());
    expect(gps().activeWatches()).toEqual([WATCH_OPTIONS]);
    // The watch relies on a permission granted earlier. Starting it must not bring up a system
    // prompt that the user did not ask for.
    expect(gps().permissionRequests('foreground')).toBe(0);
  });

  it.each([
    ['no permission yet', 'undetermined', {}, ANA],
    ['sharing paused', 'granted', { paused: true }, ANA],
    ['the sample owner', 'granted', {}, DEMO_ID],
  ] as const)('does not run with %s', async (_, permission, mode, owner) => {
    gps().setPermission('foreground', permission);
    if (owner === ANA) await asAna(sharing(HOUR, mode));
    else {
      app = await startController(kit);
      // The sample owner gets a mode as well, so the missing watch is due to the owner and not to
      // there being nothing to share.
      await app.startMode(4);
    }
    expect(gps().activeWatches()).toEqual([]);
    expect(gps().permissionRequests('foreground')).toBe(0);
  });

  it.each(['undetermined', 'denied'] as const)(
    'never starts a watch while the permission is %s',
    async (permission) => {
      gps().setPermission('foreground', permission);
      // A watch that was started and quickly removed would leave activeWatches empty. Spying on
      // the call catches that too, provided the spy is in place before the controller starts.
      const watch = vi.spyOn(kit.services.location, 'watchPosition');
      await asAna(sharing());
      expect(watch).not.toHaveBeenCalled();
    },
  );

  it('records reports not forced, then syncs; restarts on the first fix', async () => {
    gps().setPermission('foreground', 'granted');
    await asAna({ ...sharing(), ...checkIn() });
    // Installed after the first watch is already running, so it counts restarts only.
    const watch = vi.spyOn(kit.services.location, 'watchPosition');
    kit.syncNow.mockClear();
    gps().emitPosition({ latitude: 29.2, longitude: -81, accuracy: 5, timestamp: NOW });
    await settle();
    expect(stored().fixes[ROCKVILLE]?.recordedAt).toBe(isoInstant(NOW));
    // Only "Update now" clears the user's own check-in; the watch's fixes leave it.
    expect(stored().checkIns[ROCKVILLE]).toEqual(checkIn().checkIns[ROCKVILLE]);
    expect(kit.syncNow).toHaveBeenCalled();
    // The first fix for the venue causes one restart, and the old watch is removed: one new call,
    // still one active watch.
    expect(watch).toHaveBeenCalledTimes(1);
    expect(gps().activeWatches()).toHaveLength(1);
    // A second fix for the same venue changes none of the judged values.
    gps().emitPosition({ latitude: 29.3, longitude: -81, accuracy: 5, timestamp: NOW + 1 });
    await settle();
    expect(watch).toHaveBeenCalledTimes(1);
    // A report older than the stored fix changes nothing.
    gps().emitPosition({ latitude: 40, longitude: -80, accuracy: 5, timestamp: NOW - 1 });
    await settle();
    expect(stored().fixes[ROCKVILLE]).toMatchObject({ latitude: 29.3, recordedAt: isoInstant(NOW + 1) });
  });

  it('stops when the selected venue moves away from the mode’s venue, and stops background updates', async () => {
    gps().setPermission('foreground', 'granted');
    await asAna(sharing());
    kit.stopBackground.mockClear();
    // The mode stays as it is and only the selection moves. That alone ends both the watch and the
    // background updates.
    await app.mutate((state) => ({ ...state, selected: SONIC }));
    await settle();
    expect(gps().activeWatches()).toEqual([]);
    expect(kit.stopBackground).toHaveBeenCalledTimes(1);
  });

  it('with the grounds choice on, pauses off the grounds and resumes back on them, the watch kept', async () => {
    // Rockville's ground rectangle pinned to the image corners: the mapped area is that rectangle.
    kit.calibrations.set(ROCKVILLE, verified(RECTANGLE));
    gps().setPermission('foreground', 'granted');
    await asAna(sharing());
    await app.setAutoPause(true);
    kit.stopBackground.mockClear();
    // About 1.1 km south of the grounds, 20 m accurate.
    gps().emitPosition({ latitude: 29.17, longitude: -81.06, accuracy: 20, timestamp: NOW });
    await settle();
    // The mode is kept and marked with autoPaused, which tells this pause from one the owner made.
    // Only the marked kind is lifted by a later report.
    expect(stored().mode).toMatchObject({ paused: true, autoPaused: true });
    expect(stored().fixes[ROCKVILLE]).toBeUndefined();
    expect(app.notice).toBe(AUTO_PAUSED_NOTICE);
    // The watch has to outlive this pause, because its reports are what bring the resume.
    expect(gps().activeWatches()).toHaveLength(1);
    expect(kit.stopBackground).not.toHaveBeenCalled();
    // Further reports off the grounds keep the pause and say nothing more.
    app.setNotice('');
    gps().emitPosition({ latitude: 29.17, longitude: -81.06, accuracy: 20, timestamp: NOW + 1 });
    await settle();
    expect([stored().mode?.paused, app.notice]).toEqual([true, '']);
    // 0.015 degrees further north than the last report, about 1.7 km, which puts the phone back on
    // the grounds.
    gps().emitPosition({ latitude: 29.185, longitude: -81.06, accuracy: 20, timestamp: NOW + 2 });
    await settle();
    // The mode equals the one it started with, so the resume leaves no trace of either pause flag.
    expect(stored().mode).toEqual(sharing().mode);
    expect(stored().fixes[ROCKVILLE]?.recordedAt).toBe(isoInstant(NOW + 2));
    expect(app.notice).toBe(AUTO_RESUMED_NOTICE);
    // The owner's own pause stays, wherever the phone goes.
    await app.pause();
    gps().emitPosition({ latitude: 29.185, longitude: -81.06, accuracy: 20, timestamp: NOW + 3 });
    await settle();
    expect(stored().mode?.paused).toBe(true);
    // The owner's pause ends the watch, unlike the automatic one, so there are no more reports
    // that could lift it.
    expect(gps().activeWatches()).toEqual([]);
  });

  it('stops the watch when the grounds choice is turned off during the pause it made, the pause kept', async () => {
    kit.calibrations.set(ROCKVILLE, verified(RECTANGLE));
    gps().setPermission('foreground', 'granted');
    await asAna(sharing());
    await app.setAutoPause(true);
    gps().emitPosition({ latitude: 29.17, longitude: -81.06, accuracy: 20, timestamp: NOW });
    await settle();
    expect(gps().activeWatches()).toHaveLength(1);
    await app.setAutoPause(false);
    await settle();
    // Turning the choice off removes the autoPaused mark but not the pause. It becomes an ordinary
    // pause, under which no watch runs and which the phone's position no longer lifts.
    expect(stored().mode).toEqual({ ...sharing().mode, paused: true });
    expect(gps().activeWatches()).toEqual([]);
  });

  it('removes the watch on an owner change, and a watch that started too late as soon as it exists', async () => {
    gps().setPermission('foreground', 'granted');
    // Holds back the permission answer, so that the start of the watch is still waiting when the
    // owner changes. When the answer arrives, it belongs to an owner who is gone.
    const permission = deferred<'granted'>();
    kit.services.location.getForegroundPermission = () => permission.promise;
    await asAna(sharing());
    kit.account.emit(null);
    permission.resolve('granted');
    await settle();
    expect(gps().activeWatches()).toEqual([]);
  });

  it('drops a report that arrives for a removed watch', async () => {
    gps().setPermission('foreground', 'granted');
    let deliver:
      ((report: { latitude: number; longitude: number; accuracy: null; timestamp: number }) => void) | null =
      null;
    kit.services.location.watchPosition = (_, onReport) => {
      // Keeps the callback of the first watch only. Later watches must not replace it, as the test
      // needs the one whose watch has been removed.
      deliver ??= onReport;
      return Promise.resolve({ remove: () => {} });
    };
    await asAna(sharing());
    await app.pause();
    await app.pause();
    // The fake's remove does nothing, so the callback still works after the removal. The
    // controller itself has to refuse the report.
    deliver!({ latitude: 1, longitude: 1, accuracy: null, timestamp: NOW });
    await settle();
    expect(stored().fixes).toEqual({});
  });
});

describe('check-in expiry timer', () => {
  // Shadows the checkIn at the top of the file: this one takes the expiry as text, so a test can
  // also pass something that is not an instant.
  const checkIn = (expiresAt: string) => ({
    checkIns: {
      [ROCKVILLE]: { point: { x: 0.5, y: 0.5 }, label: 'Apex Stage', recordedAt: isoInstant(NOW), expiresAt },
    },
  });

  it('fires at the expiry, moves now, expires the check-in and syncs', async () => {
    // Between two ticks, so that the only sync at that moment is the timer's own.
    const expiry = 10 * MINUTE + 7000;
    await asAna({ ...sharing(), ...checkIn(isoInstant(NOW + expiry)) });
    // The expiry is at 607000 ms, between the ticks at 600000 and 630000. Stopping one millisecond
    // short shows that the timer does not fire early.
    await vi.advanceTimersByTimeAsync(expiry - 1);
    expect(stored().checkIns[ROCKVILLE]).toBeDefined();
    const checkInWhenSent: boolean[] = [];
    kit.syncNow.mockClear();
    kit.syncNow.mockImplementation((owner) => {
      checkInWhenSent.push(stored(owner).checkIns[ROCKVILLE] !== undefined);
      return kit.store.editState(owner, (state) => state);
    });
    await vi.advanceTimersByTimeAsync(1);
    // The time shown moves to the expiry itself, not to a multiple of the tick.
    expect(app.now).toBe(NOW + expiry);
    expect(stored().checkIns).toEqual({});
    expect(app.state?.checkIns).toEqual({});
    // One pass, sent after the check-in had left the store.
    expect(checkInWhenSent).toEqual([false]);
  });

  it.each([
    ['already past', isoInstant(NOW - MINUTE)],
    ['not an instant', 'later'],
  ])('fires at once for an expiry %s', async (_, expiresAt) => {
    // Sample owner: the tick's sync does nothing there, so only the timer can drop the check-in.
    app = await startController(kit);
    await app.mutate((state) => ({ ...state, ...checkIn(expiresAt) }));
    // Advancing by 0 runs the timers that are due now. Neither a negative wait nor one that cannot
    // be computed may delay the expiry.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(DEMO_ID).checkIns).toEqual({});
  });

  // setTimeout cannot hold a delay beyond the signed 32-bit range and would fire at once, so a
  // long wait has to be split into several timers.
  it('clamps a far expiry to the longest timer and sets itself again for the rest', async () => {
    app = await startController(kit);
    const expiresAt = NOW + MAX_TIMER_MS + 5 * MINUTE;
    // Recorded late enough that the 24-hour age limit keeps it past the first firing.
    const late = {
      ...checkIn(isoInstant(expiresAt)).checkIns[ROCKVILLE],
      recordedAt: isoInstant(NOW + MAX_TIMER_MS),
    };
    await app.mutate((state) => ({ ...state, checkIns: { [ROCKVILLE]: late } }));
    // Installed after the mutation, so that only edits made by the timer count.
    const expiry = vi.spyOn(kit.services, 'editState');
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS - 1);
    expect(expiry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The first firing runs its expiry edit, finds five minutes left and keeps the check-in. The
    // timer set for the rest then removes it.
    expect(expiry).toHaveBeenCalledTimes(1);
    expect(stored(DEMO_ID).checkIns[ROCKVILLE]).toBeDefined();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(stored(DEMO_ID).checkIns).toEqual({});
  });

  it('follows the selected venue', async () => {
    app = await startController(kit);
    // The check-in at Rockville runs out, but Sonic is selected, so no timer is set for it. It
    // stays stored past its expiry.
    await app.mutate((state) => ({ ...state, ...checkIn(isoInstant(NOW + MINUTE)), selected: SONIC }));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(stored(DEMO_ID).checkIns[ROCKVILLE]).toBeDefined();
  });
});

describe('order at start and on an owner change', () => {
  it('queues the new owner’s expiry edit before the catalogue refresh’s edit', async () => {
    kit.store.put(signedInState(BEN));
    app = await startController(kit);
    // Drops the operations of the sample owner's start, so the first entries below belong to the
    // switch to Ben.
    kit.store.log.length = 0;
    kit.account.emit(BEN);
    await settle();
    expect(kit.store.log.slice(0, 2)).toEqual([`edit ${BEN}`, `edit ${BEN}`]);
    expect(kit.refreshVenueCatalogue).toHaveBeenCalledWith(true);
  });
});

describe('changes stored by another tab', () => {
  it('shows what another tab stored for the current owner only, and drops a reload that ends after a switch', async () => {
    await asAna();
    kit.store.put(signedInState(ANA, { username: 'from-the-other-tab' }));
    // The store already holds the new username, but the event names Ben while Ana is the owner, so
    // the state shown must stay as it was.
    kit.otherTabChanged(BEN);
    await settle();
    expect(app.state?.username).toBe('ana');
    kit.otherTabChanged(ANA);
    await settle();
    expect(app.state?.username).toBe('from-the-other-tab');
    // One read in the whole log: the event for Ben caused none, and the start is not logged as a
    // read.
    expect(kit.store.log.filter((entry) => entry.startsWith('read'))).toEqual([`read ${ANA}`]);

    const shown: string[] = [];
    // Records what is shown at each change, since a stale name that appeared only briefly would be
    // missed by a look at the final state.
    app.subscribe(() => shown.push(app.state?.username ?? 'none'));
    // Holds the store so that the reload for Ana is still waiting when Ben signs in. After the
    // release it ends under another owner and must be dropped.
    const release = kit.store.hold();
    kit.otherTabChanged(ANA);
    kit.store.put(signedInState(ANA, { username: 'too-late' }));
    kit.store.put(signedInState(BEN));
    kit.account.emit(BEN);
    release();
    await settle();
    expect(app.state).toMatchObject({ ownerId: BEN, username: 'ben' });
    expect(shown).not.toContain('too-late');
  });
});

describe('dispose', () => {
  it('starts once and ends once: a second start or dispose, or a start after the end, does nothing', async () => {
    await asAna();
    const { controls } = kit.platform;
    // A second start must leave these counts unchanged, and dispose must bring them all to 0.
    // Calling otherTabChanged also announces a change each time, and its returned number has to be
    // 0 after the end.
    const held = () => [
      controls.reachability.listenerCount,
      controls.appState.listenerCount,
      controls.links.listenerCount,
      kit.account.listenerCount,
      kit.otherTabChanged(ANA),
      vi.getTimerCount(),
    ];
    const running = held();
    app.start();
    await settle();
    expect(held()).toEqual(running);
    app.dispose();
    // A copy, because the fake goes on adding to its own array and a reference would always equal
    // itself.
    const calls = [...kit.account.calls];
    app.dispose();
    app.start();
    await settle();
    expect(held()).toEqual([0, 0, 0, 0, 0, 0]);
    expect(kit.account.calls).toEqual(calls);
    // One that ended before it ever started stays ended.
    const never = createController(kit.services);
    never.dispose();
    never.start();
    await settle();
    expect(held()).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('ends every subscription, timer and watch, and drops what arrives later', async () => {
    gps().setPermission('foreground', 'granted');
    await asAna({ ...sharing(), ...checkIn() });
    app.setNotice('bye');
    const listener = vi.fn();
    app.subscribe(listener);
    // Keeps a sync in flight across dispose, so that its result arrives when the controller has
    // already ended.
    const pass = deferred<AppState>();
    kit.syncNow.mockReturnValue(pass.promise);
    const pending = app.sync();
    app.dispose();
    const { controls } = kit.platform;
    expect([
      controls.reachability.listenerCount,
      controls.appState.listenerCount,
      controls.links.listenerCount,
      kit.account.listenerCount,
      kit.otherTabChanged(ANA),
      controls.location.activeWatches().length,
      vi.getTimerCount(),
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(kit.account.calls).toContain('stopAutoRefresh');
    pass.resolve(signedInState(ANA, { username: 'later' }));
    // The pending sync still has to settle after dispose, otherwise this line would hang.
    await pending;
    kit.account.emit(BEN);
    // Setters stop working too: the tab stays on the map and no subscriber hears of it, while the
    // last owner, state and notice remain readable.
    app.setTab('friends');
    expect(listener).not.toHaveBeenCalled();
    expect(app.state?.username).toBe('ana');
    expect(app.getSnapshot()).toMatchObject({ owner: ANA, tab: 'map', notice: 'bye' });
  });
});
