// The user actions: sync, Festival mode, "Update now", check-in, sign-out, maps.
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ID, FESTIVALS, initialState, isoInstant, type AppState, type Stage } from '../core';
import type { AppController } from './controller';
import { GPS_TIMEOUT_MS } from './position-watch';
import {
  CHECK_IN_NOTICE,
  GPS_TIMEOUT,
  INVALID_HOURS,
  LOCATION_DENIED,
  MAP_SAVED_NOTICE,
  MODE_ENDED_NOTICE,
  MODE_GONE,
  MODE_STARTED_NOTICE,
  PAUSE_NOTICE,
  SAMPLE_SYNC_NOTICE,
  SAMPLE_UPDATE_NOTICE,
  SYNCED_NOTICE,
} from './messages';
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
  settle,
  sharing,
  signedInState,
  startController,
  type Kit,
} from './test-helpers';

let kit: Kit;
let app: AppController;

// The hooks get functions rather than values because `kit` is replaced for the tests and `app` is
// assigned later, inside each test; reading `app` here would give undefined.
controllerLifecycle(
  (next) => (kit = next),
  () => app,
);

/** A controller whose signed-in owner Ana has this stored state loaded. */
async function asAna(members: Partial<AppState> = {}): Promise<AppController> {
  // The stored state and the restored account must be in place before the controller starts, since
  // starting is what restores the owner and loads their state.
  kit.store.put(signedInState(ANA, members));
  kit.account.restored = ANA;
  app = await startController(kit);
  expect(app.state?.ownerId).toBe(ANA);
  // What start did on its own (a quiet sync on the first reachability report, the catalogue fit) is not counted.
  kit.syncNow.mockClear();
  // Clearing drops the recorded calls but keeps the mock's behaviour, so tests count just what
  // their own action causes.
  kit.stopBackground.mockClear();
  kit.account.calls.length = 0;
  return app;
}

async function asSample(members: Partial<AppState> = {}): Promise<AppController> {
  app = await startController(kit);
  // The sample state is edited through the controller after the start, so the change is both shown
  // and stored; `asAna` seeds the store beforehand instead.
  if (Object.keys(members).length > 0) await app.mutate((state) => ({ ...state, ...members }));
  return app;
}

/**
 * Reads what the store holds, not what the controller shows, so a test can tell a saved change
 * from one that is merely on screen. A missing state throws, which keeps an assertion from passing
 * on undefined.
 */
const stored = (owner = ANA): AppState => {
  const state = kit.store.stored(owner);
  if (state === undefined) throw new Error(`nothing stored for ${owner}`);
  return state;
};
/**
 * Reduces each queued update to its venue and whether sharing is on there, in queue order; ids and
 * times are left out because most tests do not depend on them.
 */
const outboxVenues = (state: AppState) =>
  state.outbox.map((item) => [item.payload.festivalId, item.payload.enabled]);
const gps = () => kit.platform.controls.location;
const APEX: Stage = { name: 'Apex Stage', x: 0.845, y: 0.345 };
/**
 * The timestamp is the part that matters to most tests: it becomes the fix's `recordedAt` and
 * decides whether the report is newer than the stored one.
 */
const report = (timestamp: number) => ({ latitude: 29.18, longitude: -81.07, accuracy: 8, timestamp });

describe('sync', () => {
  it('shows the sample notice for the sample owner unless quiet, and sends nothing', async () => {
    await asSample();
    await app.sync(true);
    expect(app.notice).toBe('');
    await app.sync();
    expect(app.notice).toBe(SAMPLE_SYNC_NOTICE);
    expect(kit.syncNow).not.toHaveBeenCalled();
  });

  it('shows the stored state and the notice after a pass', async () => {
    await asAna();
    await app.sync();
    // Compared by identity: the controller shows the very object the store holds after the pass,
    // not a copy put together from the result.
    expect(app.state).toBe(stored());
    expect(app.state?.lastSyncedAt).toBe(isoInstant(NOW));
    expect(app.notice).toBe(SYNCED_NOTICE);
  });

  // The second row pins the sentence for an error with an empty message: the fixed words stay,
  // followed by their trailing space and nothing else.
  it.each([
    ['with a message', new Error('Network request failed'), 'Network request failed'],
    ['without a message', new Error(''), ''],
  ])('shows a failed pass %s after the fixed words, and drops it when quiet', async (_, failure, tail) => {
    await asAna();
    kit.syncNow.mockRejectedValue(failure);
    await app.sync(true);
    expect(app.error).toBe('');
    // An explicit sync resolves even when the pass fails; the failure is reported through `error`,
    // so callers need no handler of their own.
    await expect(app.sync()).resolves.toBeUndefined();
    expect(app.error).toBe(`Could not connect. Your latest update stays queued. ${tail}`);
  });

  it('drops a pass result that arrives after the owner changed', async () => {
    await asAna();
    const pass = deferred<AppState>();
    kit.syncNow.mockReturnValue(pass.promise);
    // The pass is held open while the account changes to nobody. Ana's late result must then be
    // discarded, or her data would replace the sample owner's state on screen.
    const syncing = app.sync(true);
    kit.account.emit(null);
    await settle();
    pass.resolve(signedInState(ANA, { username: 'late' }));
    await syncing;
    expect(app.state?.ownerId).toBe(DEMO_ID);
  });
});

describe('Festival mode', () => {
  it('ends a mode at another venue first: one disabled update there, one enabled here', async () => {
    // The mode runs at Sonic while Rockville is selected, so starting here has to end sharing
    // there as well.
    await asAna({ ...sharing(2 * HOUR, { festivalId: SONIC }), selected: ROCKVILLE });
    app.open('mode');
    await app.startMode(8);
    expect(stored().mode).toEqual({
      festivalId: ROCKVILLE,
      endsAt: isoInstant(NOW + 8 * HOUR),
      paused: false,
    });
    // The order matters: the disabled update for the old venue is queued ahead of the enabled one,
    // so sharing ends there before it begins here.
    expect(outboxVenues(stored())).toEqual([
      [SONIC, false],
      [ROCKVILLE, true],
    ]);
    expect(kit.stopBackground).toHaveBeenCalled();
    expect([app.dialog, app.notice]).toEqual([null, MODE_STARTED_NOTICE]);
    // The action resolves before its follow-up sync has necessarily begun, so pending promises
    // must run before that call is checked.
    await settle();
    expect(kit.syncNow).toHaveBeenCalledWith(ANA);
  });

  // These are the smallest and largest lengths tested as accepted; 1, 3.5, 25 and NaN are refused
  // in the next test. The running mode is paused, so an unpaused result shows that nothing of it
  // is carried over.
  it.each([2, 24])(
    'replaces a mode at the selected venue with one of %s hours: one update, unpaused',
    async (hours) => {
      await asAna(sharing(HOUR, { paused: true }));
      await app.startMode(hours);
      expect(stored().mode).toEqual({
        festivalId: ROCKVILLE,
        endsAt: isoInstant(NOW + hours * HOUR),
        paused: false,
      });
      expect(outboxVenues(stored())).toEqual([[ROCKVILLE, true]]);
    },
  );

  it.each([0, 1, 3.5, 25, Number.NaN])('refuses %s hours and stores nothing', async (hours) => {
    await asAna();
    const before = stored();
    await expect(app.startMode(hours)).rejects.toThrow(INVALID_HOURS);
    // Identity shows that no write took place at all; an equal but newly stored state would fail
    // here.
    expect(stored()).toBe(before);
  });

  it('ends the mode with a disabled update and its notice', async () => {
    await asAna(sharing());
    app.open('mode');
    await app.endMode();
    expect(stored().mode).toBeUndefined();
    expect(outboxVenues(stored())).toEqual([[ROCKVILLE, false]]);
    expect(kit.stopBackground).toHaveBeenCalledTimes(1);
    expect([app.dialog, app.notice]).toEqual([null, MODE_ENDED_NOTICE]);
  });

  it('pauses and resumes with an update each time, stopping background updates both times', async () => {
    await asAna(sharing());
    app.open('mode');
    await app.pause();
    expect(stored().mode?.paused).toBe(true);
    const pausedUpdate = stored().outbox[0];
    await app.pause();
    expect(stored().mode?.paused).toBe(false);
    // The resume's update takes the place of the pause's in the queue under a new id, so the queue
    // still holds one entry, now enabled. Keeping the old id would make the two updates
    // indistinguishable.
    expect(stored().outbox[0]?.id).not.toBe(pausedUpdate?.id);
    expect(outboxVenues(stored())).toEqual([[ROCKVILLE, true]]);
    expect(kit.stopBackground).toHaveBeenCalledTimes(2);
    // Unlike starting or ending a mode, pausing leaves the dialog open, so the user can resume
    // from the same place.
    expect([app.dialog, app.notice]).toEqual(['mode', PAUSE_NOTICE]);
  });
});

describe('updateNow', () => {
  it('opens the Festival-mode dialog without asking for a permission when sharing is off here', async () => {
    await asAna(sharing(HOUR, { festivalId: SONIC }));
    // An old error is planted first, to show that opening the dialog also clears it.
    app.setError('old');
    await app.updateNow();
    expect([app.dialog, app.error]).toEqual(['mode', '']);
    expect(gps().permissionRequests('foreground')).toBe(0);
  });

  it('in sample mode queues an update that is never sent and takes no position', async () => {
    await asSample(sharing());
    await app.updateNow();
    expect(outboxVenues(stored(DEMO_ID))).toEqual([[ROCKVILLE, true]]);
    expect(app.notice).toBe(SAMPLE_UPDATE_NOTICE);
    // No permission request means the sample owner's path ends before the location service is
    // reached.
    expect(gps().permissionRequests('foreground')).toBe(0);
    expect(kit.syncNow).not.toHaveBeenCalled();
  });

  it('fails on a denied permission before anything is synced', async () => {
    await asAna(sharing());
    // The denial has to surface before the first sync, so a refused permission costs no network
    // request.
    gps().denyPermission('foreground');
    await expect(app.updateNow()).rejects.toThrow(LOCATION_DENIED);
    expect(kit.syncNow).not.toHaveBeenCalled();
  });

  it('syncs quietly, records a forced fix that clears the check-in, then syncs with its notice', async () => {
    await asAna({
      ...sharing(),
      fixes: {
        [ROCKVILLE]: { latitude: 1, longitude: 2, accuracy: 3, recordedAt: isoInstant(NOW + MINUTE) },
      },
      checkIns: {
        [ROCKVILLE]: { point: { x: 0.5, y: 0.5 }, label: 'Apex Stage', recordedAt: isoInstant(NOW) },
      },
    });
    // The report is two minutes older than the stored fix, so an unforced one would be ignored.
    // Being forced, it still ends the check-in, while the newer stored fix is kept.
    gps().setCurrentPosition(report(NOW - MINUTE));
    await app.updateNow();
    // One pass runs before the position is taken and one after it, the second carrying the update
    // that the fix queued.
    expect(kit.syncNow).toHaveBeenCalledTimes(2);
    // Older than the stored fix: the stored one stays, but the check-in goes and an update is queued.
    expect(stored().fixes[ROCKVILLE]?.recordedAt).toBe(isoInstant(NOW + MINUTE));
    expect(stored().checkIns[ROCKVILLE]).toBeUndefined();
    expect(app.notice).toBe(SYNCED_NOTICE);
  });

  it('stores the reported position as the fix', async () => {
    await asAna(sharing());
    // A null accuracy is kept as null rather than turned into a number, and the fix is dated by
    // the report's own time, here five seconds ago, not by the moment it is stored.
    gps().setCurrentPosition({ latitude: 29.1, longitude: -81.2, accuracy: null, timestamp: NOW - 5000 });
    await app.updateNow();
    expect(stored().fixes[ROCKVILLE]).toEqual({
      latitude: 29.1,
      longitude: -81.2,
      accuracy: null,
      recordedAt: isoInstant(NOW - 5000),
    });
  });

  it('gives up after 20000 ms and ignores a position that comes later', async () => {
    await asAna(sharing());
    const position = deferred<ReturnType<typeof report>>();
    // The position stays unresolved until the test decides, so the timeout alone can end the wait.
    kit.services.location.getCurrentPosition = () => position.promise;
    const updating = app.run(app.updateNow);
    // One millisecond short of the limit the action is still running; the next one ends it.
    // Together the two steps pin the exact limit.
    await vi.advanceTimersByTimeAsync(GPS_TIMEOUT_MS - 1);
    expect(app.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await updating;
    expect(app.error).toBe(GPS_TIMEOUT);
    // The abandoned request still delivers its position. It must not be stored, because the user
    // has already been told that the attempt failed.
    position.resolve(report(NOW));
    await settle();
    expect(stored().fixes[ROCKVILLE]).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1); // only the 30-second tick is left
  });

  it('records nothing when the owner changes while the position is awaited', async () => {
    await asAna(sharing());
    // Ben shares at the same venue, so a fix wrongly recorded for the new owner would be accepted
    // and show up in his state; without sharing the mistake would go unnoticed.
    kit.store.put(signedInState(BEN, sharing()));
    const position = deferred<ReturnType<typeof report>>();
    kit.services.location.getCurrentPosition = () => position.promise;
    const updating = app.updateNow();
    // Lets the update pass its first sync and reach the wait for a position before the owner
    // changes.
    await settle();
    kit.account.emit(BEN);
    await settle();
    position.resolve(report(NOW));
    await updating;
    expect([kit.store.stored(ANA)?.fixes, kit.store.stored(BEN)?.fixes]).toEqual([{}, {}]);
  });

  it("fails with the platform's message when the position request fails", async () => {
    await asAna(sharing());
    gps().setCurrentPosition(new Error('Location services are off.'));
    await expect(app.updateNow()).rejects.toThrow('Location services are off.');
    // Just the periodic tick remains, so the time limit's own timer is cleared when the request
    // fails too, not merely when it succeeds.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('recordFix', () => {
  // Offsets are milliseconds relative to the stored fix. Without force a report must be strictly
  // newer: 0 and -1 leave the fix and the outbox alone, while 1 replaces the fix and queues one
  // update.
  it.each([
    ['an equally old report, not forced', 0, false, false],
    ['an older report, not forced', -1, false, false],
    ['a newer report', 1, false, true],
  ])('%s: stored=%s', async (_, offset, forced, taken) => {
    const recordedAt = isoInstant(NOW - MINUTE);
    await asAna({
      ...sharing(),
      fixes: { [ROCKVILLE]: { latitude: 1, longitude: 1, accuracy: 1, recordedAt } },
    });
    await app.recordFix(report(NOW - MINUTE + offset), forced);
    expect(stored().outbox).toHaveLength(taken ? 1 : 0);
    expect(stored().fixes[ROCKVILLE]?.recordedAt).toBe(
      taken ? isoInstant(NOW - MINUTE + offset) : recordedAt,
    );
    // Only a pause or resume by the grounds rule has a notice; an ordinary fix says nothing.
    expect(app.notice).toBe('');
  });

  it('records nothing once sharing has ended in the stored state', async () => {
    await asAna(sharing(MINUTE));
    // The clock stands exactly at the mode's end, which already counts as ended. Forcing the fix
    // overrides the comparison of ages, not the need for running sharing.
    vi.setSystemTime(NOW + MINUTE);
    await app.recordFix(report(NOW), true);
    expect(stored().fixes[ROCKVILLE]).toBeUndefined();
  });
});

describe('checkIn', () => {
  it('opens the Festival-mode dialog when sharing is off here', async () => {
    await asAna();
    await app.checkIn(APEX, isoInstant(NOW + HOUR));
    expect(app.dialog).toBe('mode');
    expect(stored().checkIns).toEqual({});
  });

  // The mode ends in 2 hours. An expiry in 1 hour is kept, one in 5 hours is cut to 2, and an
  // unreadable one also becomes 2, so a check-in does not outlast the sharing that makes it
  // visible.
  it.each([
    ['an expiry before the mode ends', HOUR, HOUR],
    ['an expiry after the mode ends', 5 * HOUR, 2 * HOUR],
    ['an expiry that does not parse', Number.NaN, 2 * HOUR],
  ])('stores %s capped at the mode’s end and queues an update', async (_, expiresIn, expected) => {
    await asAna(sharing(2 * HOUR));
    app.open('checkin');
    // NaN in the table stands for text that is not a date, since no instant can be built from it.
    const given = Number.isNaN(expiresIn) ? 'soon' : isoInstant(NOW + expiresIn);
    await app.checkIn(APEX, given);
    expect(stored().checkIns[ROCKVILLE]).toEqual({
      point: { x: APEX.x, y: APEX.y },
      label: 'Apex Stage',
      recordedAt: isoInstant(NOW),
      expiresAt: isoInstant(NOW + expected),
    });
    expect(outboxVenues(stored())).toEqual([[ROCKVILLE, true]]);
    expect([app.dialog, app.notice]).toEqual([null, CHECK_IN_NOTICE]);
  });

  it('fails and stores nothing when the stored mode ended after the check, then shows the stored state', async () => {
    await asAna(sharing());
    // Replaces the stored state behind the controller's back: what it shows still has a mode, so
    // the first check passes, and the edit then finds none in the store.
    kit.store.put(signedInState(ANA));
    await expect(app.checkIn(APEX, isoInstant(NOW + HOUR))).rejects.toThrow(MODE_GONE);
    expect(stored().checkIns).toEqual({});
    // The failure also brings the shown state up to date, so the next attempt starts from what is
    // really stored.
    expect(app.state?.mode).toBeUndefined();
  });
});

describe('signOut and deleteAccount', () => {
  it('ends a running mode and sends it, then stops, clears, signs out and returns to the sample owner', async () => {
    await asAna(sharing());
    const steps: string[] = [];
    // The mock reads the store at the moment of the call, which proves that the mode was ended and
    // its disabled update queued before the final sync began.
    kit.syncNow.mockImplementation((owner) => {
      steps.push(
        `sync: ${stored(owner).mode === undefined ? 'no mode' : 'mode'}, ${outboxVenues(stored(owner)).join()}`,
      );
      return Promise.resolve(stored(owner));
    });
    kit.stopBackground.mockImplementation(() => Promise.resolve(void steps.push('stop')));
    // The real deletion still runs; the step is noted after it completes, so the list gives the
    // order of finished work.
    kit.services.clearState = async (owner) => {
      await kit.store.clearState(owner);
      steps.push('clear');
    };
    kit.account.signOut = () => Promise.resolve(void steps.push('sign out'));
    app.open('settings');
    await app.signOut();
    // The order protects the user: the final update needs the account and the stored outbox, so
    // both must outlive the sync, and background updates stop before the state they write to is
    // deleted.
    expect(steps).toEqual([`sync: no mode, ${ROCKVILLE},false`, 'stop', 'clear', 'sign out']);
    expect(kit.store.stored(ANA)).toBeUndefined();
    // Right after signing out the owner is already the sample one but nothing is loaded yet, so
    // the state is null until the pending load finishes.
    expect([app.owner, app.dialog, app.state]).toEqual([DEMO_ID, null, null]);
    await settle();
    expect(app.state?.ownerId).toBe(DEMO_ID);
  });

  it('fails with the final sync’s message while offline: mode ended here, still signed in, nothing cleared', async () => {
    await asAna(sharing());
    kit.syncNow.mockRejectedValue(new Error('Network request failed'));
    await expect(app.signOut()).rejects.toThrow('Network request failed');
    // The mode is ended and stored before the sync is tried, so sharing stays off here even though
    // signing out failed. The queued update remains for a later pass to send.
    expect(stored().mode).toBeUndefined();
    expect(outboxVenues(stored())).toEqual([[ROCKVILLE, false]]);
    expect(app.owner).toBe(ANA);
    expect(kit.account.calls).not.toContain('signOut');
    expect(kit.stopBackground).not.toHaveBeenCalled();
  });

  it('deletes the account first and skips the final update', async () => {
    await asAna(sharing());
    await app.deleteAccount();
    // Both calls must be shown to exist first: a missing `deleteAccount` has index -1, which would
    // pass the order check below.
    expect(kit.account.calls).toEqual(expect.arrayContaining(['deleteAccount', 'signOut']));
    expect(kit.account.calls.indexOf('deleteAccount')).toBeLessThan(kit.account.calls.indexOf('signOut'));
    // With the account gone there is no one left to send an update for, so the final sync that
    // signing out normally makes is left out.
    expect(kit.syncNow).not.toHaveBeenCalledWith(ANA);
    expect(kit.store.stored(ANA)).toBeUndefined();
    expect(app.owner).toBe(DEMO_ID);
  });

  it('stops at a failed deletion with the backend’s message', async () => {
    await asAna();
    kit.account.deleteAccount = () => Promise.reject(new Error('Sign in first.'));
    await expect(app.deleteAccount()).rejects.toThrow('Sign in first.');
    expect(kit.store.stored(ANA)).toBeDefined();
    // The replacement does not log itself, so an empty list means that signing out was not
    // attempted after the refusal.
    expect(kit.account.calls).toEqual([]);
    expect(app.owner).toBe(ANA);
  });

  it('fails and stores nothing when the stored state lost its mode in between', async () => {
    await asAna(sharing());
    kit.store.put(signedInState(ANA));
    const before = stored();
    await expect(app.signOut()).rejects.toThrow(MODE_GONE);
    expect(stored()).toBe(before);
    expect(app.state?.mode).toBeUndefined();
    // The failed attempt refreshed the shown state, which now has no mode. The second try
    // therefore has nothing to end and goes through.
    await app.signOut();
    expect(app.owner).toBe(DEMO_ID);
  });
});

describe('the sync that follows an action', () => {
  // Each action is wrapped in a function because the table is built while tests are being
  // collected, before `app` exists. The last member says whether the action needs sharing to be on
  // beforehand.
  const actions = [
    ['startMode', () => app.startMode(4), MODE_STARTED_NOTICE, false],
    ['endMode', () => app.endMode(), MODE_ENDED_NOTICE, true],
    ['pause', () => app.pause(), PAUSE_NOTICE, true],
    ['checkIn', () => app.checkIn(APEX, isoInstant(NOW + HOUR)), CHECK_IN_NOTICE, true],
  ] as const;
  // Four actions times two outcomes give eight cases, so each action is checked with a sync that
  // succeeds and with one that fails.
  it.each(
    actions.flatMap(([name, act, notice, shares]) =>
      (['answers', 'fails'] as const).map((outcome) => [name, outcome, act, notice, shares] as const),
    ),
  )(
    'after %s is quiet when it %s: the action’s notice stays and no error shows',
    async (_name, outcome, act, notice, shares) => {
      await asAna(shares ? sharing() : {});
      if (outcome === 'fails') kit.syncNow.mockRejectedValueOnce(new Error('Network request failed'));
      // Running through `run` would put a failure of the action itself into `error`, so an empty
      // `error` rules out both that and a leak from the follow-up sync.
      await app.run(act);
      await settle();
      expect(kit.syncNow).toHaveBeenCalledTimes(1);
      expect([app.notice, app.error]).toEqual([notice, '']);
    },
  );

  it('before the position of "Update now" is quiet, so a failure there still records the fix', async () => {
    await asAna(sharing());
    gps().setCurrentPosition(report(NOW));
    // Just the first pass fails; the one after the fix falls back to the normal mock, which is why
    // the closing notice still says that it synced.
    kit.syncNow.mockRejectedValueOnce(new Error('Network request failed'));
    await app.run(app.updateNow);
    expect(stored().fixes[ROCKVILLE]?.recordedAt).toBe(isoInstant(NOW));
    expect([app.error, app.notice]).toEqual(['', SYNCED_NOTICE]);
  });
});

describe('resetSavedData', () => {
  it('deletes only the current owner’s stored state and shows a fresh one, also after a failed load', async () => {
    kit.store.put(signedInState(BEN, { username: 'ben' }));
    kit.account.restored = ANA;
    // The start fails after the owner is known but before a state is shown, so the reset must work
    // from the owner alone, with `state` still null.
    kit.account.readUsername = () => Promise.reject(new Error('JWT expired'));
    app = await startController(kit);
    expect([app.state, app.loadingError]).toEqual([null, 'JWT expired']);
    await app.resetSavedData();
    // The log shows which owners were cleared, so a reset that wiped every owner, or cleared Ana
    // twice, would fail here.
    expect(kit.store.log.filter((entry) => entry.startsWith('clear'))).toEqual([`clear ${ANA}`]);
    expect(app.state).toEqual(initialState(ANA, NOW));
    expect(kit.store.stored(BEN)?.username).toBe('ben');
  });

  it('leaves the owner who took over during the deletion as they are', async () => {
    kit.store.put(signedInState(BEN, { username: 'ben' }));
    await asAna();
    // Store work is held back until `release`, which lets Ben take over while Ana's deletion is
    // under way. Her state must still go, and the fresh one must be neither shown nor stored over
    // his.
    const release = kit.store.hold();
    const reset = app.resetSavedData();
    kit.account.emit(BEN);
    release();
    await reset;
    await settle();
    expect(kit.store.stored(ANA)).toBeUndefined();
    expect(kit.store.stored(BEN)).toMatchObject({ ownerId: BEN, username: 'ben' });
    expect(app.state).toMatchObject({ ownerId: BEN, username: 'ben' });
  });

  it('gives the sample owner the sample data again; a failed deletion fails the action and changes nothing', async () => {
    await asSample({ username: 'edited' });
    // The prepared failure hits one store operation, so the edited name survives the first reset
    // and the second one goes through.
    kit.store.failNext(new Error('Storage is full.'));
    await expect(app.resetSavedData()).rejects.toThrow('Storage is full.');
    expect(stored(DEMO_ID).username).toBe('edited');
    await app.resetSavedData();
    expect(app.state).toEqual(initialState(DEMO_ID, NOW));
  });
});

describe('maps', () => {
  it('does nothing for the sample owner', async () => {
    await asSample();
    await app.refreshMaps();
    expect(kit.refreshVenueCatalogue).not.toHaveBeenCalled();
  });

  it('keeps background updates running when the mode’s venue stays', async () => {
    await asAna({ ...sharing(HOUR, { festivalId: SONIC }), selected: SONIC });
    kit.stopBackground.mockClear();
    await app.refreshMaps();
    expect(kit.refreshVenueCatalogue).toHaveBeenLastCalledWith(true);
    expect(stored().mode?.festivalId).toBe(SONIC);
    expect(kit.stopBackground).not.toHaveBeenCalled();
  });

  it('forces the refresh, fits the state and stops background updates when the mode’s venue left', async () => {
    await asAna({ ...sharing(HOUR, { festivalId: SONIC }), selected: SONIC });
    // The catalogue no longer lists Sonic, which is both the selected venue and the one the mode
    // runs at, so the selection falls back to Rockville and the mode is dropped.
    kit.venueIds = [ROCKVILLE];
    await app.refreshMaps();
    expect(kit.refreshVenueCatalogue).toHaveBeenLastCalledWith(true);
    expect(stored().mode).toBeUndefined();
    expect(app.state?.selected).toBe(ROCKVILLE);
    // Background updates would otherwise go on for a venue that is gone; in the test before this
    // one the venue stays and they are left running.
    expect(kit.stopBackground).toHaveBeenCalledTimes(1);
  });

  it('opens the account dialog instead of downloading for the sample owner', async () => {
    await asSample();
    await app.downloadMap(FESTIVALS[1]!);
    expect(app.dialog).toBe('account');
    expect(kit.downloadVenueMap).not.toHaveBeenCalled();
  });

  it('downloads, selects the venue, closes the dialog and says so', async () => {
    await asAna();
    app.open('festival');
    await app.downloadMap(FESTIVALS[1]!);
    expect(kit.downloadVenueMap).toHaveBeenCalledWith(FESTIVALS[1]);
    // The selection is stored, not just shown, so the downloaded venue is still selected after a
    // restart.
    expect(stored().selected).toBe(SONIC);
    expect([app.dialog, app.notice]).toEqual([null, MAP_SAVED_NOTICE]);
  });

  it('passes a failed download on and selects nothing', async () => {
    await asAna();
    kit.downloadVenueMap.mockRejectedValue(new Error('Download failed.'));
    await expect(app.downloadMap(FESTIVALS[1]!)).rejects.toThrow('Download failed.');
    // Selecting comes after a successful download, so a failure leaves the user on a venue they
    // already had.
    expect(stored().selected).toBe(ROCKVILLE);
  });
});
