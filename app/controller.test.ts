// Owner, loading, mutate, run, open/close, the notice and the administrator flag.
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ID, initialState, type MeetupSpot } from '../core';
import { createController, MODE_HOURS, NOTICE_MS, type AppController } from './controller';
import {
  controllerLifecycle,
  ANA,
  BEN,
  NOW,
  deferred,
  settle,
  signedInState,
  startController,
  type Kit,
} from './test-helpers';

let kit: Kit;
let app: AppController;

// The hooks get functions instead of values because `kit` and `app` are assigned anew for each
// test, after this call has run.
controllerLifecycle(
  (next) => (kit = next),
  () => app,
);

describe('members at start', () => {
  it.each([
    ['state', null],
    ['owner', DEMO_ID],
    ['loadingError', ''],
    ['isAdmin', false],
    ['tab', 'map'],
    ['dialog', null],
    ['friend', null],
    ['group', 'all'],
    ['placing', false],
    ['point', null],
    ['editingSpot', null],
    ['checkInStage', null],
    ['inviteInput', ''],
    ['notice', ''],
    ['error', ''],
    ['busy', false],
    ['online', true],
    ['now', NOW],
  ] as const)('%s starts as %j', (member, value) => {
    // Created but not started, so these are the plain values of `initialValues`. Each is read
    // twice, through the controller's getter and from the snapshot, since the two are written out
    // separately in the class.
    app = createController(kit.services);
    expect(app[member]).toEqual(value);
    expect(app.getSnapshot()[member]).toEqual(value);
  });

  it('loads the sample owner at start: a fresh installation shows the sample data', async () => {
    app = createController(kit.services);
    app.start();
    // The load waits for the store's edit even for sample data, so right after `start` there is no
    // state yet.
    expect(app.state).toBeNull();
    await settle();
    expect(app.state?.ownerId).toBe(DEMO_ID);
    expect(app.state?.friends.length).toBeGreaterThan(0);
    expect(kit.store.stored(DEMO_ID)).toEqual(app.state);
  });

  it('publishes a new snapshot object at each change and keeps it while nothing changes', async () => {
    app = await startController(kit);
    const listener = vi.fn();
    app.subscribe(listener);
    const before = app.getSnapshot();
    app.setTab('friends');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(app.getSnapshot()).not.toBe(before);
    expect(Object.isFrozen(app.getSnapshot())).toBe(true);
    const after = app.getSnapshot();
    // Setting the same tab again finds no differing value, so `set` returns before it builds a
    // snapshot or calls a listener. Screens that compare snapshots by identity depend on this.
    app.setTab('friends');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(app.getSnapshot()).toBe(after);
  });

  it('calls every listener when one throws, and reports that failure outside the change', async () => {
    app = await startController(kit);
    // The controller rethrows a listener's failure in a microtask. Collecting those tasks here
    // keeps the error from surfacing as an uncaught one that would fail the test run, and lets the
    // test run the task itself below.
    const reported: (() => void)[] = [];
    const queue = vi
      .spyOn(globalThis, 'queueMicrotask')
      .mockImplementation((task) => void reported.push(task));
    const failure = new Error('screen failed');
    const after = vi.fn();
    app.subscribe(() => {
      throw failure;
    });
    // Listeners are called in the order they subscribed, so this one comes after the throwing one
    // and is reached only if the failure was caught.
    app.subscribe(after);
    try {
      app.setTab('friends');
    } finally {
      queue.mockRestore();
    }
    expect([app.tab, after.mock.calls.length, reported.length]).toEqual(['friends', 1, 1]);
    expect(reported[0]).toThrow(failure);
  });

  it('stops calling a listener once it has unsubscribed, and only that one', async () => {
    app = await startController(kit);
    const gone = vi.fn();
    const staying = vi.fn();
    const unsubscribe = app.subscribe(gone);
    app.subscribe(staying);
    unsubscribe();
    app.setTab('friends');
    expect([gone.mock.calls.length, staying.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('interface state the screens share', () => {
  const SPOT: MeetupSpot = {
    id: '5f0c7c1e-8a4b-4e4e-9a51-7c1d2b3e4f50',
    festivalId: 'rockville-2027',
    name: 'Big tree',
    point: { x: 0.4, y: 0.6 },
    recipients: [],
    ownerId: ANA,
  };
  it.each([
    ['group', (c: AppController) => c.setGroup('camping'), 'camping'],
    ['point', (c: AppController) => c.setPoint({ x: 0.25, y: 0.75 }), { x: 0.25, y: 0.75 }],
    ['editingSpot', (c: AppController) => c.setEditingSpot(SPOT), SPOT],
    [
      'checkInStage',
      (c: AppController) => c.setCheckInStage({ name: 'Apex Stage', x: 0.8, y: 0.3 }),
      { name: 'Apex Stage', x: 0.8, y: 0.3 },
    ],
  ] as const)('%s is set by its setter, and the screens are told', async (member, setter, value) => {
    app = await startController(kit);
    const listener = vi.fn();
    app.subscribe(listener);
    setter(app);
    expect(app[member]).toEqual(value);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('offers Festival mode for 2, 4, 8, 12 or 24 hours', () => {
    // This is the list on offer, not the limit: `startMode` accepts any whole number from 2 to 24,
    // so 3 would pass there although it is missing here.
    expect(MODE_HOURS).toEqual([2, 4, 8, 12, 24]);
  });
});

describe('loading per owner', () => {
  it('shows an edit made while the profile was being read, when the profile has no username', async () => {
    // The empty username is what makes the load ask the profile at all; a stored name skips that
    // step, and the load would end without the pause this test needs.
    kit.store.put(signedInState(ANA, { username: '' }));
    kit.account.restored = ANA;
    const profile = deferred<string | null>();
    kit.account.readUsername = () => profile.promise;
    app = await startController(kit);
    // The load's term is not marked loaded yet, so the edit is stored and its result is held in
    // the term instead of shown.
    await app.mutate((state) => ({ ...state, nicknames: { [BEN]: 'Benny' } }));
    expect(app.state).toBeNull();
    // A null answer causes no username edit, so the held result is not dropped. The load then
    // prefers it to its own older result, which lacks the nickname.
    profile.resolve(null);
    await settle();
    expect(app.state?.nicknames).toEqual({ [BEN]: 'Benny' });
  });

  it('stores no username for an owner who signed out while the profile was being read', async () => {
    kit.store.put(signedInState(ANA, { username: '' }));
    kit.account.restored = ANA;
    const profile = deferred<string | null>();
    kit.account.readUsername = () => profile.promise;
    app = await startController(kit);
    // No state is shown yet, so `signOut` sees no mode to end and goes straight to clearing the
    // device and changing to the sample owner.
    await app.signOut();
    expect(kit.store.stored(ANA)).toBeUndefined();
    // The load resumes here, finds that its term is no longer current and returns before the edit
    // that stores the name. That edit would otherwise write Ana's record again after it was
    // cleared.
    profile.resolve('ana');
    await settle();
    // The signed-out owner's data left this device; a late profile answer must not bring it back.
    expect(kit.store.stored(ANA)).toBeUndefined();
    expect(app.owner).toBe(DEMO_ID);
  });

  it('asks the profile of a signed-in owner only, and opens no account dialog for the sample owner', async () => {
    const read = vi.fn(() => Promise.resolve(null));
    kit.account.readUsername = read;
    app = await startController(kit);
    await app.mutate((state) => ({ ...state, username: '' }));
    kit.account.emit(ANA);
    kit.account.emit(null);
    await settle();
    // Ana's load asks once although the owner has already changed back, because the term is
    // compared only after the profile answers. The sample owner's loads skip the question, and
    // return before the step that opens the account dialog.
    expect(read.mock.calls).toEqual([[ANA]]);
    expect([app.owner, app.dialog]).toEqual([DEMO_ID, null]);
  });

  it('drops an earlier load that finishes last, and shows only the newest owner', async () => {
    kit.account.restored = ANA;
    const profile = deferred<string | null>();
    kit.account.readUsername = () => profile.promise;
    app = await startController(kit);
    expect(app.owner).toBe(ANA);
    expect(app.state).toBeNull();

    kit.account.emit(BEN);
    kit.store.put(signedInState(BEN));
    await settle();
    expect(app.state?.ownerId).toBe(BEN);

    // Ana's load gets its answer after Ben's state is shown. Its term was replaced by the owner
    // change, so it ends without touching the screen.
    profile.resolve('ana');
    await settle();
    expect(app.owner).toBe(BEN);
    expect(app.state?.ownerId).toBe(BEN);
    expect(app.loadingError).toBe('');
  });

  it("drops an earlier load's failure too", async () => {
    kit.account.restored = ANA;
    const profile = deferred<string | null>();
    kit.account.readUsername = () => profile.promise;
    app = await startController(kit);
    kit.account.emit(null);
    await settle();
    // The rejection reaches the load's catch block, which compares the term before it writes
    // `loadingError`; without that check the sample owner would be left with Ana's network error.
    profile.reject(new Error('Network request failed'));
    await settle();
    expect(app.owner).toBe(DEMO_ID);
    expect(app.loadingError).toBe('');
    expect(app.state?.ownerId).toBe(DEMO_ID);
  });

  it('drops the result of an earlier load whose edit completed first in the queue', async () => {
    app = await startController(kit);
    kit.store.put(signedInState(ANA));
    kit.store.put(signedInState(BEN));
    // With the queue held, both owner changes happen before either load's edit completes, so Ana's
    // result arrives when Ben is already the owner.
    const release = kit.store.hold();
    kit.account.emit(ANA);
    kit.account.emit(BEN);
    const shown: (string | undefined)[] = [];
    app.subscribe(() => shown.push(app.state?.ownerId));
    release();
    await settle();
    // States are null between owners, hence the filter. What remains must be Ben alone: even a
    // brief showing of Ana's state would have been recorded by the listener.
    expect(new Set(shown.filter((owner) => owner !== undefined))).toEqual(new Set([BEN]));
    // Ana's edit really ran, and ran first, so her state was missing because its result was
    // dropped and not because the edit never took place.
    expect(kit.store.log.indexOf(`edit ${ANA}`)).toBeLessThan(kit.store.log.indexOf(`edit ${BEN}`));
  });

  it('starts a new load when the owner changes back, reusing nothing', async () => {
    kit.store.put(signedInState(ANA));
    app = await startController(kit);
    kit.account.emit(ANA);
    await settle();
    const first = app.state;
    kit.account.emit(null);
    // Both changes happen without a pause. Ana's second stay gets a new term, so the screen is
    // empty again at once, although her state was shown a moment ago.
    kit.account.emit(ANA);
    expect(app.state).toBeNull();
    await settle();
    // Per owner change: the load's expiry edit, the catalogue refresh's fit and the quiet sync after the load.
    expect(kit.store.log.filter((op) => op === `edit ${ANA}`)).toHaveLength(6);
    expect(app.state).not.toBe(first);
    expect(app.state?.ownerId).toBe(ANA);
  });

  it('resets the owner-bound members on an owner change and leaves the others', async () => {
    app = await startController(kit);
    app.setTab('friends');
    app.setGroup('camping');
    app.setFriend(app.state?.friends[0] ?? null);
    app.open('settings');
    app.setPlacing(true);
    app.setInviteInput('code');
    app.setError('kept');
    kit.account.emit(ANA);
    // Read at once, before the new load can finish. The first values are those that `changeOwner`
    // sets itself; the dialog, the placing flag, the typed invitation and the error are not in its
    // patch and so carry over.
    expect(app.getSnapshot()).toMatchObject({
      owner: ANA,
      state: null,
      loadingError: '',
      tab: 'map',
      group: 'all',
      friend: null,
      dialog: 'settings',
      placing: true,
      inviteInput: 'code',
      error: 'kept',
    });
  });

  it('puts a failed load of the current owner into loadingError and keeps the loading screen', async () => {
    kit.store.failNext(new Error('The saved app data could not be unlocked.'));
    app = await startController(kit);
    expect(app.state).toBeNull();
    expect(app.loadingError).toBe('The saved app data could not be unlocked.');
  });

  it('stays failed for automatic results until the reset’s edit through mutate', async () => {
    kit.account.restored = ANA;
    // The expiry edit succeeds and only the profile read fails, so Ana's data is stored while the
    // load counts as failed.
    kit.account.readUsername = () => Promise.reject(new Error('JWT expired'));
    app = await startController(kit);
    expect(app.loadingError).toBe('JWT expired');
    // Both calls store their results under the current term, but neither may revive the screen:
    // with no state shown, `show` drops a result that does not come from `mutate`.
    await app.sync(true);
    await app.refreshMaps();
    expect(app.state).toBeNull();
    await kit.store.clearState(ANA);
    // `mutate` passes `revive`, the one way for an edit's result to replace the failure screen.
    // Clearing the store first gives it a fresh record to edit.
    await app.mutate(() => initialState(ANA));
    expect(app.state?.ownerId).toBe(ANA);
  });

  it('keeps the loading screen while the load runs, then shows the newest stored state', async () => {
    // A sync that lands during the profile read is newer than the load's own edit.
    kit.account.restored = ANA;
    const profile = deferred<string | null>();
    kit.account.readUsername = () => profile.promise;
    app = await startController(kit);
    // The sync's result arrives while the load is waiting for the profile, so it is held and the
    // loading screen stays.
    await app.sync(true);
    expect(app.state).toBeNull();
    profile.resolve(null);
    await settle();
    expect(app.state?.lastSyncedAt).toBeDefined();
    expect(app.dialog).toBe('account');
  });
});

describe('mutate', () => {
  it('gives the caller its own owner’s state after an owner change, and leaves state alone', async () => {
    kit.store.put(signedInState(ANA));
    app = await startController(kit);
    const release = kit.store.hold();
    const pending = app.mutate((state) => ({ ...state, username: 'renamed' }));
    // The edit was requested under the sample owner's term and is still waiting in the queue. It
    // finishes for that owner and returns to its caller, but `show` ignores it because Ana's term
    // is current.
    kit.account.emit(ANA);
    release();
    const result = await pending;
    await settle();
    expect(result.ownerId).toBe(DEMO_ID);
    expect(result.username).toBe('renamed');
    expect(app.state?.ownerId).toBe(ANA);
  });

  it('passes a failing edit to its caller, stores nothing and keeps state', async () => {
    app = await startController(kit);
    const before = app.state;
    await expect(
      app.mutate(() => {
        throw new Error('You can save up to 100 spots per festival.');
      }),
    ).rejects.toThrow('You can save up to 100 spots per festival.');
    // Compared by identity: the throw rejects the edit before anything is shown or stored, so even
    // an equal copy would be wrong here.
    expect(app.state).toBe(before);
    expect(kit.store.stored(DEMO_ID)).toBe(before);
  });
});

describe('run', () => {
  it('shows exactly the failing edit’s message, clears busy and stores nothing', async () => {
    app = await startController(kit);
    const stored = kit.store.stored(DEMO_ID);
    // An old message that `run` must clear as it begins, so the message checked below can only
    // come from the failing edit.
    app.setError('old');
    const busy: boolean[] = [];
    app.subscribe(() => busy.push(app.busy));
    await app.run(() =>
      app.mutate(() => {
        throw new Error('This meetup cannot be edited.');
      }),
    );
    expect(app.error).toBe('This meetup cannot be edited.');
    // The first change a listener sees is the opening one, which sets `busy` and clears the error
    // together.
    expect(busy[0]).toBe(true);
    expect(app.busy).toBe(false);
    expect(kit.store.stored(DEMO_ID)).toBe(stored);
  });

  // One row per branch: text has no message and is converted as it is, an empty message counts as
  // missing so the error's own text form "Error" is used, and a plain record's message is taken
  // although it is no Error.
  it.each([
    ['a thrown text', 'plain text', 'plain text'],
    ['an error without a message', new Error(''), 'Error'],
    ['a record with a message', { message: 'from the server' }, 'from the server'],
  ])('shows %s by its text form and never fails itself', async (_, failure, shown) => {
    app = await startController(kit);
    await expect(
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- failures that are no Error
      app.run(() => Promise.reject(failure)),
    ).resolves.toBeUndefined();
    expect(app.error).toBe(shown);
  });

  it('lets the first action to end clear busy', async () => {
    app = await startController(kit);
    const slow = deferred<void>();
    const first = app.run(() => slow.promise);
    await app.run(() => Promise.resolve());
    // `busy` is a flag and not a count. The second action's end sets it to false while the first
    // is still waiting, so a screen can't read it as "nothing is running".
    expect(app.busy).toBe(false);
    slow.resolve();
    await first;
    expect(app.busy).toBe(false);
  });
});

describe('open, close and the banners', () => {
  it('clears error on open and on close', async () => {
    app = await startController(kit);
    app.setError('x');
    app.open('mode');
    expect([app.dialog, app.error]).toEqual(['mode', '']);
    app.setError('y');
    app.close();
    expect([app.dialog, app.error]).toEqual([null, '']);
  });

  it('keeps a second notice 7000 ms from its own setting', async () => {
    app = await startController(kit);
    app.setNotice('first');
    await vi.advanceTimersByTimeAsync(5000);
    app.setNotice('second');
    // The second notice is set at 5000 ms, so it is due at 12000. This step stops at 11999, well
    // past the 7000 at which the first notice's timer would have cleared it, had it not been
    // cancelled.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1);
    expect(app.notice).toBe('second');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.notice).toBe('');
  });

  it('cancels the notice timer when the notice is cleared, and never clears error by time', async () => {
    app = await startController(kit);
    app.setNotice('first');
    app.setError('stays');
    app.setNotice('');
    app.setNotice('again');
    // Clearing cancelled the first timer, and "again" started its own, which ends exactly here.
    // `error` has no timer and goes away only when something sets it.
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(app.notice).toBe('');
    expect(app.error).toBe('stays');
  });
});

describe('administrator flag', () => {
  // Only the exact value true counts. The text "true" and the number 1 would pass a loose test, so
  // these rows guard the strict comparison.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('is_global_admin answering %j makes isAdmin %s', async (answer, isAdmin) => {
    kit.account.adminAnswer = answer;
    kit.store.put(signedInState(ANA));
    app = await startController(kit);
    kit.account.emit(ANA);
    await settle();
    expect(app.isAdmin).toBe(isAdmin);
  });

  it('shows an answer that arrives after everything else, and tells the screens', async () => {
    const answer = deferred<unknown>();
    kit.account.isGlobalAdmin = () => answer.promise;
    kit.store.put(signedInState(ANA));
    kit.account.restored = ANA;
    app = await startController(kit);
    await settle();
    let told = 0;
    app.subscribe(() => (told += 1));
    // The answer is applied by an empty change: no member is patched, and the listeners are called
    // solely because the recomputed `isAdmin` differs from the previous snapshot's.
    answer.resolve(true);
    await settle();
    expect(app.isAdmin).toBe(true);
    expect(told).toBeGreaterThan(0);
  });

  it('never takes an earlier stay’s answer for the owner’s new stay', async () => {
    kit.store.put(signedInState(ANA));
    const first = deferred<unknown>();
    kit.account.isGlobalAdmin = () => first.promise;
    kit.account.restored = ANA;
    app = await startController(kit);
    // Later stays get their answers only after the test ends.
    kit.account.isGlobalAdmin = () => new Promise<unknown>(() => undefined);
    kit.account.emit(BEN);
    // Ana again: a new stay, whose own answer has not come.
    kit.account.emit(ANA);
    // The owner id matches again, so comparing ids would accept this answer. The term differs,
    // because Ana's return made a new one, and the answer is dropped.
    first.resolve(true);
    await settle();
    expect([app.owner, app.isAdmin]).toEqual([ANA, false]);
  });

  it('clears at once on an owner change and drops the answer for an earlier owner', async () => {
    kit.store.put(signedInState(ANA));
    kit.account.adminAnswer = true;
    app = await startController(kit);
    kit.account.emit(ANA);
    await settle();
    expect(app.isAdmin).toBe(true);

    const answer = deferred<unknown>();
    kit.account.isGlobalAdmin = () => answer.promise;
    kit.account.emit(BEN);
    // No waiting here: `changeOwner` forgets the administrator before it publishes the new owner,
    // so no snapshot pairs Ben with Ana's flag.
    expect(app.isAdmin).toBe(false);
    kit.account.emit(null);
    // This answers the check begun for Ben, who is no longer the owner, so it must not mark the
    // sample owner as administrator.
    answer.resolve(true);
    await settle();
    expect(app.isAdmin).toBe(false);
  });

  it('counts a failed check as no administrator', async () => {
    kit.store.put(signedInState(ANA));
    kit.account.isGlobalAdmin = () => Promise.reject(new Error('offline'));
    app = await startController(kit);
    kit.account.emit(ANA);
    await settle();
    expect(app.isAdmin).toBe(false);
    // The check runs by itself and not through an action, so its rejection is swallowed and leaves
    // no message on screen.
    expect(app.error).toBe('');
  });
});
