/*
 * Covers background positions in three stages. The first calls `recordDelivery` as a pure function
 * on frozen states with a fixed clock, checking which location is stored and what is queued. The
 * second checks permissions and the start and stop of updates on a memory platform. The last sends
 * deliveries through the registered task to a real test server, with the device's real clock, and
 * follows each one from the stored session through the state edit and the decision to stop updates
 * to the requests of the sync. Those last tests share one server and one signed-in device, so each
 * must leave that device signed in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isoInstant, type AppState, type GroundsVerdict } from '../core';
import { HOUR, MINUTE, NOW, at, deepFreeze, makeCheckIn, makeFix, makeState } from '../core/test-helpers';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type PositionReport } from '../platform';
import { STATE_KEY_PREFIX, editState, readState } from '../storage';
import { sendEmailCode, verifyEmailCode } from './accounts';
import { configureBackend, getBackend } from './connection';
import {
  BACKGROUND_UPDATES,
  LOCATION_TASK,
  NO_GROUNDS,
  defineLocationTask,
  recordDelivery,
  type GroundsJudge,
  startBackground,
  stopBackground,
} from './location-task';
import { VENUES, installTestVenues, sharing } from './testing/fixtures';
import { startBackendServer, type BackendServer, type Device } from './testing/server';

/**
 * The offset also shifts the latitude slightly, so reports of different times differ in place too:
 * -60,000 ms gives 29.17994. Members passed in win over these defaults.
 */
const report = (offset: number, members: Partial<PositionReport> = {}): PositionReport => ({
  latitude: 29.18 + offset / 1e9,
  longitude: -81.07,
  accuracy: 8,
  timestamp: NOW + offset,
  ...members,
});

describe('what one delivery records', () => {
  // Frozen so that an edit changing its input in place throws instead of passing unnoticed. A
  // member passed in replaces the whole default, so a row that gives `mode` must give all of it.
  const sharingAtA = (members: Partial<AppState> = {}) =>
    deepFreeze(
      makeState({
        mode: { festivalId: 'A', endsAt: at(4 * HOUR), paused: false },
        fixes: { A: makeFix(at(-5 * MINUTE)) },
        checkIns: { A: makeCheckIn() },
        ...members,
      }),
    );
  // The two fixed ids show which step queued an item: "expiry-id" the expiry pass, "update-id" the
  // recording of a position.
  const record = (state: AppState, locations: readonly PositionReport[]) =>
    recordDelivery(state, locations, 'expiry-id', 'update-id', NOW);

  it('stores only the newest of three locations (the first among equals), keeps the check-in and queues it', () => {
    const newest = report(-MINUTE, { latitude: 1 });
    // Two reports share the newest time. The search replaces its best only for a strictly larger
    // time stamp, so latitude 1, delivered first, wins over latitude 2.
    const next = record(sharingAtA(), [report(-3 * MINUTE), newest, report(-MINUTE, { latitude: 2 })]);
    const fix = { latitude: 1, longitude: -81.07, accuracy: 8, recordedAt: at(-MINUTE) };
    expect(next.fixes.A).toEqual(fix);
    expect(next.checkIns.A).toEqual(makeCheckIn());
    expect(next.outbox.map((item) => item.id)).toEqual(['update-id']);
    expect(next.outbox[0]?.payload).toMatchObject({ enabled: true, fix });
  });

  // The age limit is inclusive: 600,000 ms is not greater than `STALE_LOCATION_MS`, so ten minutes
  // passes and eleven does not. Against the stored fix the rule is strict, so an equal time is
  // refused, while a stored time that does not parse blocks nothing.
  it.each([
    [
      '9 minutes old and newer than the stored fix',
      report(-9 * MINUTE),
      { fixes: { A: makeFix(at(-20 * MINUTE)) } },
      true,
    ],
    ['10 minutes old, the oldest still taken', report(-10 * MINUTE), { fixes: {} }, true],
    ['11 minutes old', report(-11 * MINUTE), { fixes: {} }, false],
    ['as old as the stored fix', report(-5 * MINUTE), {}, false],
    [
      'older than a stored fix whose time does not parse',
      report(-9 * MINUTE),
      { fixes: { A: makeFix('soon') } },
      true,
    ],
    [
      'while sharing is paused',
      report(0),
      { mode: { festivalId: 'A', endsAt: at(HOUR), paused: true } },
      false,
    ],
    ['while another venue is selected', report(0), { selected: 'B' }, false],
  ])('a location %s: stored %s', (_name, location, members, stored) => {
    const before = sharingAtA(members);
    const next = record(before, [location]);
    if (stored) {
      expect(next.fixes.A?.recordedAt).toBe(isoInstant(location.timestamp));
      expect(next.outbox.map((item) => item.id)).toEqual(['update-id']);
    } else {
      expect(next.fixes).toEqual(before.fixes);
      expect(next.outbox).toEqual(before.outbox);
    }
  });

  it('after sharing has expired, only the expiry pass runs: the withdrawal is queued and no fix stored', () => {
    // Sharing ended one millisecond before `NOW`. The expiry pass removes the mode, positions are
    // then no longer wanted, and the function returns before it looks at the fresh report.
    const next = record(sharingAtA({ mode: { festivalId: 'A', endsAt: at(-1), paused: false } }), [
      report(0),
    ]);
    expect(next.mode).toBeUndefined();
    expect(next.fixes.A).toEqual(makeFix(at(-5 * MINUTE)));
    expect(next.outbox.map((item) => item.id)).toEqual(['expiry-id']);
    expect(next.outbox[0]?.payload).toMatchObject({ enabled: false, festivalId: 'A' });
  });

  describe('with the grounds rule on', () => {
    const RUNNING = { festivalId: 'A', endsAt: at(4 * HOUR), paused: false };
    // `autoPaused` marks a pause made by the grounds rule. An owner's pause lacks it, and only a
    // marked pause may be ended by a position.
    const RULE_PAUSE = { ...RUNNING, paused: true, autoPaused: true as const };
    const judged = (state: AppState, location: PositionReport, verdict: GroundsVerdict | null) => {
      // Recording the venues asked about separates a judge that was never consulted from one whose
      // verdict had no effect.
      const asked: string[] = [];
      const next = recordDelivery(state, [location], 'expiry-id', 'update-id', NOW, (_position, venue) => {
        asked.push(venue);
        return verdict;
      });
      return { next, asked };
    };

    it('a location off the grounds pauses without storing it; one back on them resumes and is stored', () => {
      const { next: paused, asked } = judged(sharingAtA({ autoPause: true }), report(0), 'outside');
      expect(asked).toEqual(['A']);
      expect(paused.mode).toEqual(RULE_PAUSE);
      expect(paused.fixes).toEqual(sharingAtA().fixes);
      expect(paused.outbox.map((item) => [item.id, item.payload.enabled, item.payload.fix])).toEqual([
        ['update-id', false, undefined],
      ]);
      // Continues from the paused state. The report lies 59,999 ms ahead of `NOW`, so its age is
      // negative and it passes the staleness check.
      const { next: resumed } = judged(paused, report(MINUTE - 1), 'inside');
      expect(resumed.mode).toEqual(RUNNING);
      expect(resumed.fixes.A?.recordedAt).toBe(at(MINUTE - 1));
      // The first queued item is now the enabled one: the withdrawal queued by the pause no longer
      // stands ahead of it.
      expect(resumed.outbox[0]?.payload).toMatchObject({ enabled: true, fix: { accuracy: 8 } });
    });

    // The judge would answer "inside" each time, so an unchanged state shows that the verdict was
    // not sought. An 11-minute-old report, for one, is turned away before the judge's turn.
    it.each([
      ['the owner paused', { autoPause: true as const, mode: { ...RUNNING, paused: true } }, report(0)],
      ['the location is stale', { autoPause: true as const, mode: RULE_PAUSE }, report(-11 * MINUTE)],
      ['the choice is off', { mode: RULE_PAUSE }, report(0)],
    ])('no resume when %s', (_name, members, location) => {
      const before = sharingAtA(members);
      const { next, asked } = judged(before, location, 'inside');
      expect(next).toEqual(before);
      expect(asked).toEqual([]);
    });
  });

  it('a delivery without locations changes nothing but the expiry pass', () => {
    const before = sharingAtA();
    // An hour-old report is past the age limit, so both calls return the bare result of the expiry
    // pass and the id "other" is never used.
    expect(record(before, [])).toEqual(recordDelivery(before, [report(-HOUR)], 'expiry-id', 'other', NOW));
  });
});

describe('starting and stopping background updates', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = createMemoryPlatform();
    setPlatform(platform);
    defineLocationTask(NO_GROUNDS);
  });
  // Gives the options that the running updates were started with, or undefined when none run.
  const running = () => platform.controls.location.backgroundUpdates(LOCATION_TASK);

  // The foreground permission is asked for first, so the background row gets past one grant before
  // it is refused. Both throw before the service is started.
  it.each([
    ['foreground', 'Location permission was not granted.'],
    ['background', 'Background permission was not granted. Manual updates still work.'],
  ] as const)('a refused %s permission raises its message and starts nothing', async (kind, message) => {
    platform.controls.location.denyPermission(kind);
    await expect(startBackground()).rejects.toThrow(message);
    expect(running()).toBeUndefined();
  });

  it('starts with the settings of the foreground service, and stops', async () => {
    await startBackground();
    // The values are written out here so that a change to the constant fails this test; the later
    // comparison ties the exported constant to them.
    expect(running()).toEqual({
      accuracy: 'balanced',
      distanceInterval: 40,
      timeInterval: 60_000,
      deferredUpdatesInterval: 60_000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Festival mode is sharing your location',
        notificationBody: 'Open Kindrove to pause or end sharing.',
        killServiceOnDestroy: true,
      },
    });
    expect(BACKGROUND_UPDATES).toEqual(running());
    await stopBackground();
    expect(running()).toBeUndefined();
  });

  it('stopping when nothing runs asks the service nothing more and raises nothing', async () => {
    // A stop call would take this failure; none is made.
    platform.controls.location.failNext('stopBackground');
    await expect(stopBackground()).resolves.toBeUndefined();
  });
});

describe('the task handler, with the real server', () => {
  let t: BackendServer;
  let ana: Device;
  let sent: string[];
  // The handler is registered once for the whole group and reads this variable at each delivery,
  // so a test changes the judge by assigning it.
  let judge: GroundsJudge = NO_GROUNDS;

  const deliver = (locations: readonly PositionReport[], error?: Error) =>
    ana.platform.controls.location.deliver(LOCATION_TASK, { locations, ...(error ? { error } : {}) });
  // Uses the real clock because the handler passes `Date.now()`; a report stamped around `NOW`
  // would be judged against a different time.
  const here = (offset = 0): PositionReport => ({ ...report(0), timestamp: Date.now() + offset });
  const running = () => ana.platform.controls.location.backgroundUpdates(LOCATION_TASK);
  const written = () => ana.platform.controls.keyValue.log.filter((entry) => entry.operation === 'write');

  beforeAll(async () => {
    t = await startBackendServer();
    // `defineLocationTask` registers with the platform installed at that moment, and deliveries go
    // through this device's platform, so the device has to come first.
    ana = await t.device('ana@example.com');
    await installTestVenues();
    defineLocationTask((position, venue) => judge(position, venue));
  }, 60_000);
  afterAll(async () => {
    // If the server failed to start, `t` is unset; the optional call keeps this cleanup from
    // adding an error of its own.
    await t?.close();
  });
  beforeEach(async () => {
    await ana.use();
    judge = NO_GROUNDS;
    sent = [];
    // Keeps just the procedure name of a remote call and lets the request through. It is set anew
    // for each test because one of them swaps in an interceptor that rejects everything.
    t.intercept = (request, send) => {
      sent.push(request.url.replace(/^.*\/rpc\//, ''));
      return send();
    };
    // Emptying the outbox keeps an item left by an earlier test from being sent in this one.
    await editState(ana.userId, (s) => ({ ...sharing(s), outbox: [] }));
    await startBackground();
    // Comes last, so that the writes of the setup are not counted as the test's own.
    ana.platform.controls.keyValue.clearLog();
  });

  it('records the fix of the stored account, sends it and keeps background updates running', async () => {
    const location = here(-1000);
    await deliver([location]);
    const stored = await readState(ana.userId);
    expect(stored.fixes[VENUES[0]]?.recordedAt).toBe(isoInstant(location.timestamp));
    expect(stored.outbox).toEqual([]);
    // The order matters: the sync publishes the queued update before it reads the friends' feed.
    expect(sent).toEqual(['publish_presence', 'friend_feed']);
    expect(running()).toBeDefined();
  });

  it('with the grounds rule on, a fix off the grounds pauses and keeps updates running; one back on resumes', async () => {
    await editState(ana.userId, (s) => ({ ...s, autoPause: true }));
    const judged: string[] = [];
    judge = (position, venue) => {
      judged.push(venue);
      // Latitude 28 falls outside, and the default of 29.18 falls inside.
      return position.latitude > 29 ? 'inside' : 'outside';
    };
    await deliver([{ ...here(-2000), latitude: 28 }]);
    let stored = await readState(ana.userId);
    expect(stored.mode).toMatchObject({ paused: true, autoPaused: true });
    expect(stored.fixes[VENUES[0]]?.latitude).not.toBe(28);
    expect(stored.outbox).toEqual([]);
    expect(sent).toEqual(['publish_presence', 'friend_feed']);
    // A pause by the rule must not stop the updates, since only a later position can end it.
    expect(running()).toBeDefined();

    sent = [];
    const back = here(-1000);
    await deliver([back]);
    stored = await readState(ana.userId);
    expect(stored.mode).toMatchObject({ paused: false });
    expect(stored.mode).not.toHaveProperty('autoPaused');
    expect(stored.fixes[VENUES[0]]?.recordedAt).toBe(isoInstant(back.timestamp));
    expect(sent).toEqual(['publish_presence', 'friend_feed']);
    // One question per delivery, each about the venue being shared.
    expect(judged).toEqual([VENUES[0], VENUES[0]]);
    expect(running()).toBeDefined();
  });

  // Each row meets a different early return of the handler. All of them come before the state
  // edit, so neither a write nor a request may follow.
  it.each([
    ['carries an error', () => deliver([here()], new Error('no fix'))],
    [
      'finds no backend handle',
      () => {
        configureBackend({ url: '', key: '' });
        return deliver([here()]);
      },
    ],
    [
      'finds no stored session',
      async () => {
        await getBackend()!.auth.signOut({ scope: 'local' });
        // Signing out may make a request of its own, which must not count against the delivery.
        sent = [];
        await deliver([here()]);
      },
    ],
  ])('a delivery that %s is ignored', async (_name, act) => {
    const before = await readState(ana.userId);
    ana.platform.controls.keyValue.clearLog();
    await act();
    expect(sent).toEqual([]);
    expect(written()).toEqual([]);
    expect(await readState(ana.userId)).toEqual(before);
    // Signed in again on the same phone for the tests that follow.
    await ana.use();
    // Only the row that signed out gets here without a session; for the others `use` is enough.
    if ((await getBackend()!.auth.getSession()).data.session === null) {
      // A new code is mailed only a minute after the address's last request.
      t.server.clock.advance(61_000);
      await sendEmailCode(ana.email);
      await verifyEmailCode(ana.email, await t.server.latestCode(ana.email));
    }
  });

  // The pause here carries no `autoPaused` mark, so it counts as the owner's and does end the
  // updates.
  it.each([
    ['sharing is paused', (s: AppState) => ({ ...s, mode: { ...s.mode!, paused: true } })],
    ['another venue is selected', (s: AppState) => ({ ...s, selected: VENUES[1] })],
    [
      'sharing has expired',
      (s: AppState) => ({ ...s, mode: { ...s.mode!, endsAt: isoInstant(Date.now() - 1) } }),
    ],
  ])(
    'when %s, nothing is recorded, background updates stop and the sync still runs',
    async (_name, change) => {
      const before = await editState(ana.userId, change);
      await deliver([here()]);
      const stored = await readState(ana.userId);
      expect(stored.fixes).toEqual(before.fixes);
      expect(running()).toBeUndefined();
      // Only the last request is compared because the rows differ before it: an expiry queues a
      // withdrawal, which is published first.
      expect(sent.at(-1)).toBe('friend_feed');
      expect(stored.outbox).toEqual([]);
    },
  );

  it('a failed edit ends the run before any sync; a failed sync is dropped with the fix kept queued', async () => {
    // The failed write makes the edit reject, and the handler's catch swallows that, so the sync
    // after it is never reached.
    ana.platform.controls.keyValue.failNext('write', { key: `${STATE_KEY_PREFIX}${ana.userId}` });
    await expect(deliver([here()])).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    expect(written().filter((w) => !w.failed)).toEqual([]);

    // Now the edit succeeds and only the network fails. The fix is already stored by then, and its
    // update stays queued for a later sync.
    t.intercept = () => Promise.reject(new TypeError('fetch failed'));
    const location = here();
    await expect(deliver([location])).resolves.toBeUndefined();
    const stored = await readState(ana.userId);
    expect(stored.fixes[VENUES[0]]?.recordedAt).toBe(isoInstant(location.timestamp));
    expect(stored.outbox).toHaveLength(1);
  });

  it('the queued update reaches friends through the next pass', async () => {
    const ben = await t.device('ben@example.com');
    await t.befriend(ana, ben);
    // The handler takes whichever backend handle is current, so this device must be in use again
    // before the delivery.
    await ana.use();
    const location = here();
    await deliver([location]);
    await ben.use();
    const feed: unknown = (await getBackend()!.rpc('friend_feed')).data;
    // An array pattern must also match in length, so the feed holds exactly this one friend.
    expect(feed).toMatchObject([
      { user_id: ana.userId, payload: { fix: { recordedAt: isoInstant(location.timestamp) } } },
    ]);
  });
});
