/*
 * Checks how presence data ages and how the outbox of updates for friends is built, emptied and
 * acknowledged. The functions that read the clock get `NOW` passed in, so each limit can be tried
 * exactly at its edge and one millisecond beside it. States come from the shared builders and are
 * often deep-frozen, so a function that wrote to its input would show up. The choice of matcher
 * matters: `toBe` asserts that the very same object comes back, while `toStrictEqual` also tells a
 * missing member from one set to undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledge,
  activeCheckIn,
  expireState,
  foldAcknowledgements,
  freshFix,
  freshOwnFix,
  lastSeenAfterFeed,
  positionsWanted,
  queuePresence,
  sharingActive,
  visibleFriends,
  withLastSeen,
} from './presence';
import type { AppState, OutboxItem, PresencePayload, SharingMode } from './records';
import {
  at,
  deepFreeze,
  HOUR,
  makeCheckIn,
  makeFix,
  makeFriend,
  makeSpot,
  makeState,
  makeStatus,
  NOW,
  roundTrip,
} from './test-helpers';

/**
 * Written out here rather than taken from `AGE_LIMIT_MS`, so a change to that limit makes the
 * 24-hour cases below fail.
 */
const DAY = 24 * HOUR;
/**
 * The base mode at venue A with two hours left. Cases spread it and override one or two members,
 * so whatever differs from this is what the case is about.
 */
const running: SharingMode = { festivalId: 'A', endsAt: at(2 * HOUR), paused: false };

/**
 * A queued update that is enabled and has an hour left, so the expiry pass at `NOW` leaves it
 * alone unless a case overrides `endsAt` or adds a lapsed check-in. `members` is spread last and
 * therefore wins over the defaults.
 */
const item = (id: string, festivalId: string, members: Partial<PresencePayload> = {}): OutboxItem => ({
  id,
  payload: { festivalId, enabled: true, endsAt: at(HOUR), excluded: [], spots: [], ...members },
});

// The window is closed at both ends: an age from -900,000 to 900,000 ms is fresh, and one
// millisecond beyond either end is not.
describe('freshFix and freshOwnFix', () => {
  const MINUTE = 60_000;

  it.each([
    ['recorded now', makeFix(at()), true],
    ['15 minutes old', makeFix(at(-15 * MINUTE)), true],
    ['a moment over 15 minutes old', makeFix(at(-15 * MINUTE - 1)), false],
    ['a few minutes ahead of this clock', makeFix(at(3 * MINUTE)), true],
    ['exactly 15 minutes ahead', makeFix(at(15 * MINUTE)), true],
    ['a moment over 15 minutes ahead', makeFix(at(15 * MINUTE + 1)), false],
    ['an hour ahead', makeFix(at(HOUR)), false],
    ['with a time stamp that does not parse', makeFix('soon'), false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('a fix %s is fresh: %s', (_, fix, fresh) => {
    // A time stamp that does not parse gives an age for which both comparisons are false, so it
    // counts as stale without a check of its own.
    expect(freshFix(fix, NOW)).toBe(fresh);
  });

  it('takes the newest fresh fix of any venue, and none when all are stale', () => {
    // The freshest entry is neither first nor last in the map, so taking the first or last fresh
    // fix would not pass.
    const newest = makeFix(at(-2 * MINUTE), { latitude: 1 });
    const state = deepFreeze(
      makeState({
        fixes: { A: makeFix(at(-9 * MINUTE)), B: newest, C: makeFix(at(-HOUR)), D: makeFix(at(-5 * MINUTE)) },
      }),
    );
    expect(freshOwnFix(state, NOW)).toBe(newest);
    // Fourteen minutes later the newest fix is 16 minutes old, past the limit of 15, and the other
    // three are older still.
    expect(freshOwnFix(state, NOW + 14 * MINUTE)).toBeUndefined();
  });
});

describe('sharingActive', () => {
  it.each<[string, SharingMode | undefined, boolean]>([
    ['no mode', undefined, false],
    ['running', running, true],
    ['paused', { ...running, paused: true }, false],
    ['ending exactly now', { ...running, endsAt: at() }, false],
    ['ending a millisecond from now', { ...running, endsAt: at(1) }, true],
    ['an end that does not parse', { ...running, endsAt: 'soon' }, false],
  ])('%s → %s', (_name, mode, active) => {
    // Without a mode the member is left out, not set to undefined, which is also the shape
    // `expireState` leaves behind when it ends a mode.
    expect(sharingActive(makeState(mode ? { mode } : {}), NOW)).toBe(active);
  });
});

describe('positionsWanted', () => {
  // A pause made by the grounds rule carries both marks. `paused` alone means the owner paused,
  // and then `positionsWanted` stays false even with `autoPause` on. Cases that name no `selected`
  // rely on the builder's state having venue A selected.
  const rulePause: SharingMode = { ...running, paused: true, autoPaused: true };
  it.each<[string, Partial<AppState>, boolean]>([
    ['sharing at the selected venue', { mode: running }, true],
    ['sharing at another venue', { mode: running, selected: 'B' }, false],
    ['paused by the owner', { mode: { ...running, paused: true }, autoPause: true }, false],
    [
      'paused by the grounds rule, waiting for a fix back on them',
      { mode: rulePause, autoPause: true },
      true,
    ],
    ['paused by the rule, the choice since turned off', { mode: rulePause }, false],
    ['paused by the rule at another venue', { mode: rulePause, autoPause: true, selected: 'B' }, false],
    [
      'paused by the rule, the mode at its end',
      { mode: { ...rulePause, endsAt: at() }, autoPause: true },
      false,
    ],
    [
      'paused by the rule, the mode a moment before its end',
      { mode: { ...rulePause, endsAt: at(1) }, autoPause: true },
      true,
    ],
    [
      'the rule’s mark on a mode that runs',
      { mode: { ...running, autoPaused: true }, autoPause: true },
      true,
    ],
    ['no mode, the choice on', { autoPause: true }, false],
  ])('%s: %s', (_name, members, wanted) => {
    expect(positionsWanted(deepFreeze(makeState(members)), NOW)).toBe(wanted);
  });
});

describe('activeCheckIn', () => {
  // Thirty days old on purpose: `activeCheckIn` looks only at the end, never at the age. The
  // 24-hour limit on `recordedAt` is applied separately by `expireState`.
  const open = makeCheckIn({ recordedAt: at(-30 * DAY) });
  it.each([
    ['none', undefined, false],
    ['null', null, false],
    ['no end, however old', open, true],
    ['an empty end', { ...open, expiresAt: '' }, true],
    ['ending a millisecond from now', makeCheckIn({ expiresAt: at(1) }), true],
    ['ending exactly now', makeCheckIn({ expiresAt: at() }), false],
    ['an end that does not parse', makeCheckIn({ expiresAt: 'later' }), false],
  ])('%s', (_name, checkIn, active) => {
    // An empty end and an unreadable one go opposite ways: the empty one counts as no end and
    // keeps the check-in, while the unreadable one fails the comparison with now and drops it. A
    // null check-in comes back as undefined.
    expect(activeCheckIn(checkIn, NOW)).toBe(active ? checkIn : undefined);
  });
});

describe('queuePresence', () => {
  // Venue A holds what must be sent and venue B holds records that must not leak into A's update.
  // The fix is an hour old and is still sent, because queueing does not judge freshness. Of the
  // four spots only the first and the last qualify: one has no recipients and one belongs to B.
  const state = deepFreeze(
    makeState({
      mode: running,
      fixes: { A: makeFix(at(-HOUR)), B: makeFix() },
      checkIns: { A: makeCheckIn(), B: makeCheckIn() },
      // Already lapsed: the update still carries it, only the expiry pass removes it.
      statuses: { A: makeStatus({ expiresAt: at(-1) }) },
      excluded: ['friend-9'],
      spots: [
        makeSpot({ id: 'shared-1' }),
        makeSpot({ id: 'private', recipients: [] }),
        makeSpot({ id: 'elsewhere', festivalId: 'B' }),
        makeSpot({ id: 'shared-2', at: at(HOUR) }),
      ],
      outbox: [item('old-a', 'A'), item('old-b', 'B')],
    }),
  );

  it('sends everything of the running venue, with members in the documented order', () => {
    const next = queuePresence(state, 'new-a', 'A', NOW);
    // The older update of A is filtered out and the new one appended, so the outbox goes from
    // old-a, old-b to old-b, new-a. Replacing in place would give a different order.
    expect(next.outbox.map((o) => o.id)).toEqual(['old-b', 'new-a']);
    const payload = next.outbox[1]!.payload;
    expect(payload).toStrictEqual({
      festivalId: 'A',
      enabled: true,
      endsAt: running.endsAt,
      fix: state.fixes.A,
      checkIn: state.checkIns.A,
      status: state.statuses.A,
      excluded: ['friend-9'],
      spots: [state.spots[0], state.spots[3]],
    });
    // The equality check above ignores the order of members, so the order is compared on its own.
    // Adding a member to the payload means placing it here as well.
    expect(Object.keys(payload)).toEqual([
      'festivalId',
      'enabled',
      'endsAt',
      'fix',
      'checkIn',
      'status',
      'excluded',
      'spots',
    ]);
    // With the old outbox put back the result equals the input, which shows that queueing changes
    // nothing but the outbox.
    expect({ ...next, outbox: state.outbox }).toEqual(state);
  });

  // The last column is the expected end. A mode at the venue lends its own end even when paused or
  // past it; for a venue without the mode the end is the present instant.
  it.each<[string, SharingMode | undefined, string, string]>([
    ['paused at the venue', { ...running, paused: true }, 'A', running.endsAt],
    ['past its end, not yet expired', { ...running, endsAt: at(-1) }, 'A', at(-1)],
    ['exactly at its end', { ...running, endsAt: at() }, 'A', at()],
    ['running at another venue', running, 'B', at()],
    ['no mode at all', undefined, 'A', at()],
  ])('sends a disabled update when %s', (_name, mode, venue, endsAt) => {
    // Takes the mode out of the fixture, so that each row either supplies its own or has none at
    // all.
    const { mode: _ignored, ...withoutMode } = state;
    const next = queuePresence(mode ? { ...withoutMode, mode } : withoutMode, 'new', venue, NOW);
    const payload = next.outbox.at(-1)!.payload;
    // The fixture does hold a fix, a check-in and spots for A, so their absence shows that a
    // disabled update withholds them. The excluded list is still sent.
    expect(payload).toStrictEqual({
      festivalId: venue,
      enabled: false,
      endsAt,
      excluded: ['friend-9'],
      spots: [],
    });
    expect(Object.keys(payload)).toEqual(['festivalId', 'enabled', 'endsAt', 'excluded', 'spots']);
    // One update per venue remains: the new one took the place of its venue's older one, and the
    // other venue's is still there.
    expect(next.outbox).toHaveLength(2);
  });

  it('leaves out a lapsed check-in and members the venue does not have', () => {
    const next = queuePresence(
      { ...state, fixes: {}, statuses: {}, checkIns: { A: makeCheckIn({ expiresAt: at() }) } },
      'new',
      'A',
      NOW,
    );
    const payload = next.outbox.at(-1)!.payload;
    // `Object.keys` would also list a member set to undefined, so this fails if the payload
    // assigns its optional members directly instead of spreading them in only when present.
    expect(Object.keys(payload)).toEqual(['festivalId', 'enabled', 'endsAt', 'excluded', 'spots']);
    expect(roundTrip(next)).toStrictEqual(next);
  });
});

describe('expireState', () => {
  it('ends a mode exactly at its end and queues one disabled update that ends now', () => {
    const state = deepFreeze(
      makeState({
        mode: { ...running, endsAt: at() },
        fixes: { A: makeFix() },
        checkIns: { A: makeCheckIn({ recordedAt: at(-DAY) }) },
        outbox: [item('old-b', 'B'), item('old-a', 'A')],
      }),
    );
    // The mode is taken out of the state before the update is queued. Venue A then no longer has a
    // mode, so `queuePresence` builds a disabled update ending now, and it replaces old-a.
    const next = expireState(state, 'end', NOW);
    expect(next).not.toHaveProperty('mode');
    expect(next.outbox).toStrictEqual([
      item('old-b', 'B'),
      { id: 'end', payload: { festivalId: 'A', enabled: false, endsAt: at(), excluded: [], spots: [] } },
    ]);
    // The check-in was dropped in the same pass, but with the mode gone there is no second update.
    expect(next.checkIns).toEqual({});
  });

  it('keeps a mode whose end does not parse', () => {
    const mode = { ...running, endsAt: 'never' };
    // An end that does not parse is never less than or equal to now, so the mode stays and no
    // update is queued. `sharingActive` still reports such a mode as not sharing.
    const next = expireState(deepFreeze(makeState({ mode })), 'unused', NOW);
    expect(next.mode).toEqual(mode);
    expect(next.outbox).toEqual([]);
  });

  it('empties outdated queued updates in place and leaves the others', () => {
    const full = { fix: makeFix(), checkIn: makeCheckIn(), status: makeStatus(), spots: [makeSpot()] };
    // Only the first item is due, since its end equals now. It keeps its id and its place, so an
    // acknowledgement of that id still removes it, and it keeps its end and excluded list while
    // everything shared is taken out.
    const state = deepFreeze(
      makeState({
        excluded: ['friend-9'],
        outbox: [
          item('due', 'A', { ...full, endsAt: at(), excluded: ['friend-9'] }),
          item('bad-end', 'B', { ...full, endsAt: 'whenever' }),
          item('later', 'C', { ...full, endsAt: at(1) }),
        ],
      }),
    );
    const next = expireState(state, 'unused', NOW);
    expect(next.outbox).toStrictEqual([
      {
        id: 'due',
        payload: { festivalId: 'A', enabled: false, endsAt: at(), excluded: ['friend-9'], spots: [] },
      },
      state.outbox[1],
      state.outbox[2],
    ]);
  });

  it.each([
    ['recorded exactly 24 hours ago', at(-DAY), false],
    ['recorded a millisecond later', at(-DAY + 1), true],
    ['recorded at a time that does not parse', 'yesterday', false],
  ])('fix %s: kept %s', (_name, recordedAt, kept) => {
    // The comparison is strict: a fix aged 86,400,000 ms goes and one aged 86,399,999 ms stays. An
    // unreadable time fails the comparison, so it goes too.
    const next = expireState(deepFreeze(makeState({ fixes: { A: makeFix(recordedAt) } })), 'unused', NOW);
    expect('A' in next.fixes).toBe(kept);
  });

  it.each([
    ['without an end, 24 hours old', { recordedAt: at(-DAY) }, false],
    ['without an end, almost 24 hours old', { recordedAt: at(-DAY + 1) }, true],
    ['recorded at a time that does not parse', { recordedAt: 'noon' }, false],
    ['whose end has come', { expiresAt: at() }, false],
    ['whose end does not parse', { expiresAt: 'later' }, false],
    ['ending later', { expiresAt: at(HOUR) }, true],
  ])('check-in %s: kept %s', (_name, members, kept) => {
    // A check-in has to pass two tests, an end that has not come and an age under 24 hours, so
    // failing either drops it. It sits at venue B with no mode set, which is why no update
    // follows.
    const state = deepFreeze(makeState({ checkIns: { B: makeCheckIn(members) } }));
    const next = expireState(state, 'unused', NOW);
    expect('B' in next.checkIns).toBe(kept);
    expect(next.outbox).toEqual([]);
  });

  it.each([
    ['running', false],
    ['paused', true],
  ])(
    'queues a fresh update without the dropped check-in while the mode is %s at its venue',
    (_name, paused) => {
      // The queued update still carries the old check-in. Dropping the check-in from the state
      // queues a replacement under the new id, even while paused, but then the replacement is
      // disabled and has no fix either.
      const state = deepFreeze(
        makeState({
          mode: { ...running, paused },
          fixes: { A: makeFix() },
          checkIns: { A: makeCheckIn({ recordedAt: at(-DAY) }) },
          outbox: [item('with-check-in', 'A', { checkIn: makeCheckIn({ recordedAt: at(-DAY) }) })],
        }),
      );
      const next = expireState(state, 'refresh', NOW);
      expect(next.mode).toEqual(state.mode);
      expect(next.outbox.map((o) => o.id)).toEqual(['refresh']);
      const payload = next.outbox[0]!.payload;
      expect(payload.enabled).toBe(!paused);
      expect(payload).not.toHaveProperty('checkIn');
      expect('fix' in payload).toBe(!paused);
    },
  );

  it('queues nothing while the mode’s venue keeps its check-in', () => {
    const state = makeState({ mode: running, checkIns: { A: makeCheckIn({ expiresAt: at(HOUR) }) } });
    // The refresh depends on a change: the check-in must have been there before the pass and be
    // gone after it. Otherwise every pass would replace the queued update.
    const next = expireState(deepFreeze(state), 'unused', NOW);
    expect(next.checkIns).toEqual(state.checkIns);
    expect(next.outbox).toEqual([]);
  });

  it('queues nothing for a check-in dropped at a venue other than the mode’s', () => {
    const state = makeState({ mode: running, checkIns: { B: makeCheckIn({ recordedAt: at(-DAY) }) } });
    expect(expireState(deepFreeze(state), 'unused', NOW).outbox).toEqual([]);
  });

  it('drops a lapsed status without queueing, while an update queued earlier keeps it', () => {
    const status = makeStatus({ expiresAt: at() });
    const state = deepFreeze(
      makeState({
        mode: running,
        statuses: { A: status, B: makeStatus({ expiresAt: 'tonight' }), C: makeStatus({ expiresAt: at(1) }) },
        outbox: [item('queued', 'A', { endsAt: running.endsAt, status })],
      }),
    );
    const next = expireState(state, 'unused', NOW);
    // The end of a status must lie after now, so the one ending exactly now and the unreadable one
    // both go. `visibleFriends` is more lenient and keeps a friend's status whose end does not
    // parse.
    expect(Object.keys(next.statuses)).toEqual(['C']);
    expect(next.outbox).toStrictEqual(state.outbox);
  });

  it('removes lapsed check-ins from queued updates', () => {
    const lapsed = makeCheckIn({ expiresAt: at(-1) });
    const lasting = makeCheckIn({ expiresAt: at(HOUR) });
    const state = deepFreeze(
      makeState({
        outbox: [item('a', 'A', { checkIn: lapsed, spots: [] }), item('b', 'B', { checkIn: lasting })],
      }),
    );
    const next = expireState(state, 'unused', NOW);
    expect(next.outbox[0]).toStrictEqual(item('a', 'A'));
    // The item with a lasting check-in comes back as the same object; only an item that loses
    // something is copied.
    expect(next.outbox[1]).toBe(state.outbox[1]);
  });

  it('keeps lapsed friends with their name and colour only', () => {
    const lapsed = makeFriend({
      expiresAt: at(),
      fix: makeFix(),
      point: { x: 0.2, y: 0.3 },
      checkIn: makeCheckIn(),
      status: makeStatus(),
    });
    // The pass stores the result of `visibleFriends` for all friends, so the lapsed position,
    // check-in and status leave the saved state and are not merely hidden. The friend stays in the
    // list, with `expiresAt` kept.
    const next = expireState(
      deepFreeze(makeState({ friends: [lapsed, makeFriend({ id: 'friend-2' })] })),
      'x',
      NOW,
    );
    expect(next.friends).toStrictEqual([
      {
        id: 'friend-1',
        username: 'RiffRider',
        color: '#b4a1ef',
        festivalId: 'A',
        receivedAt: lapsed.receivedAt,
        expiresAt: at(),
      },
      makeFriend({ id: 'friend-2' }),
    ]);
  });

  it.each([
    ['with no time and no end', {}, true],
    ['with empty time and end', { at: '', expiresAt: '' }, true],
    ['met exactly 24 hours ago', { at: at(-DAY) }, false],
    ['met a millisecond less than 24 hours ago', { at: at(-DAY + 1) }, true],
    ['meeting at a time that does not parse', { at: 'tonight' }, false],
    ['whose sharing ended now', { expiresAt: at() }, false],
    ['whose sharing ends later', { expiresAt: at(1) }, true],
    ['whose sharing end does not parse', { expiresAt: 'soon' }, false],
  ])('received spot %s: kept %s', (_name, members, kept) => {
    // The meeting time and the end of sharing are tested separately, and a spot stays only if it
    // passes both. A missing or empty value passes its test; an unreadable one fails it.
    const spot = makeSpot({ ownerId: 'friend-1', ...members });
    const next = expireState(deepFreeze(makeState({ incomingSpots: [spot] })), 'unused', NOW);
    expect(next.incomingSpots).toEqual(kept ? [spot] : []);
  });

  it('never touches the owner’s own records', () => {
    const state = deepFreeze(
      makeState({
        spots: [makeSpot({ at: at(-3 * DAY) })],
        nicknames: { 'friend-1': 'Riff' },
        groups: [{ id: 'g', name: 'Crew', members: ['friend-1'] }],
        excluded: ['friend-2'],
        lastSyncedAt: at(-3 * DAY),
      }),
    );
    // By this clock the owner's spot was due eight days ago, far beyond the limit that would
    // remove a received one.
    const next = expireState(state, 'unused', NOW + 5 * DAY);
    for (const key of ['spots', 'nicknames', 'groups', 'excluded', 'username', 'lastSyncedAt'] as const) {
      expect(next[key]).toEqual(state[key]);
    }
  });
});

describe('acknowledge', () => {
  const state = deepFreeze(makeState({ outbox: [item('a1', 'A'), item('b1', 'B')] }));

  it('removes delivered items by id and records the sync', () => {
    const next = acknowledge(state, [item('a1', 'A')], at());
    expect(next.outbox.map((o) => o.id)).toEqual(['b1']);
    expect(next.lastSyncedAt).toBe(at());
  });

  it('keeps an update that replaced the delivered one', () => {
    // a0 stands for an update that was in flight when a1 replaced it. Its id matches nothing in
    // the outbox, so a1 stays queued, yet the sync time is still recorded.
    const next = acknowledge(state, [item('a0', 'A')], at());
    expect(next).toEqual({ ...state, lastSyncedAt: at() });
  });
});

describe('foldAcknowledgements', () => {
  const state = deepFreeze(
    makeState({ outbox: [item('a1', 'A'), item('b1', 'B'), item('c1', 'C')], lastSyncedAt: at(-HOUR) }),
  );
  const acks = [
    { id: 'a1', at: at(-2) },
    { id: 'c1', at: at(-1) },
  ];

  it('is acknowledge applied once per item, in order', () => {
    // The order matters for the sync time: `acknowledge` overwrites it each time, so the later
    // instant has to come last for both ways to agree.
    const oneByOne = acknowledge(acknowledge(state, [item('a1', 'A')], at(-2)), [item('c1', 'C')], at(-1));
    expect(foldAcknowledgements(state, acks)).toEqual(oneByOne);
  });

  it('changes nothing the second time, nor with acknowledgements of items already gone', () => {
    const once = foldAcknowledgements(state, acks);
    // Returning the same object lets a caller see by identity that nothing changed. The second
    // fold finds no matching ids and no later instant, so it gives back its input.
    expect(foldAcknowledgements(once, acks)).toBe(once);
    expect(foldAcknowledgements(state, [])).toBe(state);
  });

  it('never moves lastSyncedAt back, but an acknowledgement of a replaced item still records the sync', () => {
    const later = { ...state, lastSyncedAt: at() };
    // The two effects are independent: the delivered items still leave the outbox although both
    // acknowledgements are older than the recorded sync.
    expect(foldAcknowledgements(later, acks)).toEqual({ ...later, outbox: [item('b1', 'B')] });
    const replaced = foldAcknowledgements(state, [{ id: 'a0', at: at(-2) }]);
    expect(replaced).toEqual({ ...state, lastSyncedAt: at(-2) });
  });

  it('records the first sync of a state that had none', () => {
    // Removes the member entirely, so the fold starts with no earlier instant to compare with and
    // takes the first acknowledgement's.
    const { lastSyncedAt: _never, ...fresh } = state;
    expect(foldAcknowledgements(fresh, [{ id: 'b1', at: at() }]).lastSyncedAt).toBe(at());
  });
});

describe('lastSeenAfterFeed and withLastSeen', () => {
  // A friend as the feed gives one who shares nothing: no `receivedAt`, no end and no venue.
  const bare = (id: string) => ({ id, username: id.toUpperCase(), color: '#fff', festivalId: null });

  it('keeps when a friend was last heard from across a feed that no longer says it, and forgets the gone', () => {
    const state = deepFreeze(
      makeState({
        friends: [makeFriend({ id: 'a', receivedAt: at(-HOUR) }), makeFriend({ id: 'b' }), bare('c')],
        lastSeen: { c: at(-2 * HOUR), gone: at(-HOUR) },
      }),
    );
    // a stopped sharing (its row is bare now); b sent again; c stays silent; d is new and never heard from.
    const next = [bare('a'), makeFriend({ id: 'b', receivedAt: at() }), bare('c'), bare('d')];
    // Three sources meet here: a's time comes from the old friend list, b's from the new feed,
    // which wins, and c's from the stored `lastSeen`. The entry for gone is not copied, because
    // only friends in the new feed are looked up.
    expect(lastSeenAfterFeed(state, next)).toEqual({ a: at(-HOUR), b: at(), c: at(-2 * HOUR) });
    // With nothing known the result is undefined rather than an empty object.
    expect(lastSeenAfterFeed(makeState({ friends: [] }), [bare('d')])).toBeUndefined();
  });

  it('gives a friend the time last seen only where the record itself has none', () => {
    const state = deepFreeze(makeState({ lastSeen: { a: at(-HOUR), b: at(-HOUR) } }));
    const heard = makeFriend({ id: 'b', receivedAt: at() });
    expect(withLastSeen(state, bare('a')).receivedAt).toBe(at(-HOUR));
    // A friend whose own record has a time is returned untouched, even though `lastSeen` holds an
    // entry for the same id.
    expect(withLastSeen(state, heard)).toBe(heard);
    expect(withLastSeen(state, bare('z'))).toEqual(bare('z'));
  });
});

describe('visibleFriends', () => {
  // Each friend lapses differently: f1 only in the status, f2 has nothing but unreadable ends, f3
  // only in the check-in, and f4 as a whole.
  const friends = [
    makeFriend({ id: 'f1', fix: makeFix(), checkIn: null, status: makeStatus({ expiresAt: at() }) }),
    makeFriend({
      id: 'f2',
      expiresAt: 'soon',
      point: { x: 0.1, y: 0.1 },
      status: makeStatus({ expiresAt: '?' }),
    }),
    makeFriend({ id: 'f3', checkIn: makeCheckIn({ expiresAt: at(-1) }), status: null, fix: null }),
    makeFriend({ id: 'f4', expiresAt: at(-1), fix: makeFix() }),
  ];
  // The group names f3 before f1, yet the result is f1, f3: the friend list sets the order and the
  // group only filters it.
  const state: AppState = deepFreeze(
    makeState({ friends, groups: [{ id: 'g1', name: 'Pit crew', members: ['f3', 'f1'] }] }),
  );

  it.each([
    ['all', ['f1', 'f2', 'f3', 'f4']],
    ['g1', ['f1', 'f3']],
    ['deleted-group', ['f1', 'f2', 'f3', 'f4']],
  ])('group %s shows %j', (group, ids) => {
    // An id that matches no group filters nothing, so a selection left over from a deleted group
    // shows everyone. The value for all friends works by the same path.
    expect(visibleFriends(state, group, NOW).map((f) => f.id)).toEqual(ids);
  });

  it('hides what has lapsed and keeps what does not parse', () => {
    const [f1, f2, f3, f4] = visibleFriends(state, undefined, NOW);
    // The null check-in disappears along with the lapsed status, because null counts as a check-in
    // that is present but not active.
    expect(f1).toStrictEqual(makeFriend({ id: 'f1', fix: makeFix() }));
    expect(f2).toBe(friends[1]);
    // A null status or fix is left as it is; only the check-in that ended is taken out.
    expect(f3).toStrictEqual(makeFriend({ id: 'f3', status: null, fix: null }));
    expect(f4).toStrictEqual(makeFriend({ id: 'f4', expiresAt: at(-1) }));
  });

  it('keeps a friend’s check-in that is still active, with an end or without one', () => {
    const timed = makeFriend({ id: 'f5', checkIn: makeCheckIn({ expiresAt: at(1) }) });
    const open = makeFriend({ id: 'f6', checkIn: makeCheckIn() });
    // The ends are compared with now only: one millisecond left is enough, and no age limit
    // applies to a friend's check-in here.
    expect(visibleFriends(makeState({ friends: [timed, open] }), 'all', NOW)).toStrictEqual([timed, open]);
  });
});
