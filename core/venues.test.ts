/*
 * Pins down the venue rules: the built-in list, which map points count as valid, who may open a
 * private venue, and how a stored state is fitted to the venues that still exist. The last part
 * works on one deeply frozen state with data at venues "A" and "B", and removes venues by passing
 * a shorter list of ids. Without ids the function falls back on the shared `FESTIVALS` array,
 * which a hook restores after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, Venue } from './records';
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
  roundTrip,
} from './test-helpers';
import {
  BUILTIN_VENUES,
  canAccessVenue,
  DEMO_ID,
  FESTIVALS,
  removeUnavailableVenues,
  validPoint,
} from './venues';

/**
 * A copy taken while the module loads, before a test can change anything. The hook and the tests
 * below build on it.
 */
const builtins = [...BUILTIN_VENUES];
afterEach(() => {
  FESTIVALS.splice(0, FESTIVALS.length, ...builtins);
});

describe('FESTIVALS', () => {
  it('starts with the two built-in festivals and their stages in display order', () => {
    // The order matters beyond display: `initialState` selects whichever venue comes first.
    expect(FESTIVALS.map((v) => [v.id, v.name, v.short, v.dates, v.place, v.accent])).toEqual([
      [
        'rockville-2027',
        'Welcome to Rockville',
        'Rockville',
        'MAY 6–9, 2027',
        'Daytona Beach, Florida',
        '#f2cd46',
      ],
      ['sonic-temple-2027', 'Sonic Temple', 'Sonic Temple', 'MAY 13–16, 2027', 'Columbus, Ohio', '#f57567'],
    ]);
    expect(FESTIVALS[0]?.stages.map((s) => s.name)).toEqual([
      'Apex Stage',
      'Garage Stage',
      'Vortex Stage',
      'Octane Stage',
      'Inferno Stage',
    ]);
    expect(FESTIVALS[1]?.stages.map((s) => s.name)).toEqual([
      'Temple Stage',
      'Altar Stage',
      'Citadel Stage',
      'Sanctuary Stage',
      'Cathedral Stage',
    ]);
    expect(FESTIVALS[1]?.stages[3]).toEqual({ name: 'Sanctuary Stage', x: 0.917, y: 0.47 });
    // Built-in venues carry only their listed members: no aspect ratio, calibration or image fields.
    expect(FESTIVALS.map((v) => Object.keys(v))).toEqual([
      ['id', 'name', 'short', 'dates', 'place', 'accent', 'stages'],
      ['id', 'name', 'short', 'dates', 'place', 'accent', 'stages'],
    ]);
  });
});

describe('validPoint', () => {
  // Both ends of the range 0 to 1 are included, and a step of 0.0001 outside it fails on either
  // axis. NaN and the infinities are refused even when the other coordinate is fine.
  it.each([
    [0, 0, true],
    [1, 1, true],
    [0.5, 0.25, true],
    [1.0001, 0.5, false],
    [0.5, -0.0001, false],
    [-0.0001, 0.5, false],
    [0.5, 1.0001, false],
    [Number.NaN, 0.5, false],
    [0.5, Number.POSITIVE_INFINITY, false],
    [Number.NEGATIVE_INFINITY, 0, false],
  ])('(%s, %s) → %s', (x, y, valid) => {
    expect(validPoint({ x, y })).toBe(valid);
  });
});

describe('canAccessVenue', () => {
  // The first built-in venue has no `private` member, so an empty override stands for a public
  // venue.
  const venue = (members: Partial<Venue>): Venue => ({ ...builtins[0]!, ...members });
  // A private venue without an allow list admits nobody, and the sample owner gets no exception.
  // An allow list admits by owner id, so being on someone else's list does not help.
  it.each([
    ['public', venue({}), 'anyone', true],
    ['private false', venue({ private: false }), 'anyone', true],
    ['private, no allow list, sample owner', venue({ private: true }), DEMO_ID, false],
    ['private, no allow list', venue({ private: true }), 'owner-1', false],
    ['private, allowed', venue({ private: true, allowedOwnerIds: ['owner-1'] }), 'owner-1', true],
    [
      'private, someone else allowed',
      venue({ private: true, allowedOwnerIds: ['owner-2'] }),
      'owner-1',
      false,
    ],
  ])('%s', (_name, v, owner, allowed) => {
    expect(canAccessVenue(v, owner)).toBe(allowed);
  });
});

describe('removeUnavailableVenues', () => {
  // Shared by the tests below, which is possible because it is frozen: a call that changed it in
  // place would throw. Nearly every collection has an entry at "B", so removing that venue shows
  // what happens to each kind of record.
  const state = deepFreeze(
    makeState({
      selected: 'B',
      mode: { festivalId: 'B', endsAt: at(HOUR), paused: false },
      fixes: { A: makeFix(), B: makeFix() },
      checkIns: { B: makeCheckIn() },
      statuses: { A: makeStatus(), B: makeStatus() },
      outbox: [
        { id: 'o-b', payload: { festivalId: 'B', enabled: true, endsAt: at(HOUR), excluded: [], spots: [] } },
        { id: 'o-a', payload: { festivalId: 'A', enabled: false, endsAt: at(), excluded: [], spots: [] } },
      ],
      excluded: ['friend-9'],
      nicknames: { 'friend-2': 'Bee' },
      spots: [
        makeSpot({ id: 's-b', festivalId: 'B' }),
        // The reserved id by its value: own spots stored under it by older builds must still go.
        makeSpot({ id: 's-reserved', festivalId: 'private-property-test' }),
        makeSpot({ id: 's-a' }),
      ],
      incomingSpots: [makeSpot({ id: 'in-b', festivalId: 'B' }), makeSpot({ id: 'in-a' })],
      friends: [
        makeFriend({ id: 'friend-2', festivalId: 'B', fix: makeFix(), point: { x: 0.1, y: 0.2 } }),
        makeFriend({ id: 'friend-3', festivalId: null, status: makeStatus() }),
        makeFriend({ id: 'friend-5', festivalId: '', status: makeStatus() }),
        makeFriend({ id: 'friend-4', festivalId: 'A', checkIn: makeCheckIn() }),
      ],
      lastSyncedAt: at(-HOUR),
    }),
  );

  it('drops everything shared at a vanished venue but keeps own spots there', () => {
    const fitted = removeUnavailableVenues(state, ['A']);
    expect(fitted.selected).toBe('A');
    // The mode was at "B", so its key must disappear and not just hold undefined.
    expect(fitted).not.toHaveProperty('mode');
    expect(Object.keys(fitted.fixes)).toEqual(['A']);
    expect(fitted.checkIns).toEqual({});
    expect(Object.keys(fitted.statuses)).toEqual(['A']);
    expect(fitted.outbox.map((o) => o.id)).toEqual(['o-a']);
    // "B" is missing from the ids, yet the owner's spot there stays. The spot under the reserved
    // id goes, so own spots are judged by that id and not by the list.
    expect(fitted.spots.map((s) => s.id)).toEqual(['s-b', 's-a']);
    expect(fitted.incomingSpots.map((s) => s.id)).toEqual(['in-a']);
    // The friend stays in the list but loses `festivalId`, `fix` and `point`, while the identity
    // and the sharing times remain. `toStrictEqual` would also reject those keys if they were
    // present with undefined.
    expect(fitted.friends[0]).toStrictEqual({
      id: 'friend-2',
      username: 'RiffRider',
      color: '#b4a1ef',
      receivedAt: at(-60_000),
      expiresAt: at(HOUR),
    });
    // A friend at no venue, or at a venue that exists, is left alone.
    expect(fitted.friends.slice(1)).toEqual(state.friends.slice(1));
    // These members are not tied to a venue, so the cleanup must pass them through.
    expect([fitted.excluded, fitted.nicknames, fitted.lastSyncedAt]).toEqual([
      state.excluded,
      state.nicknames,
      state.lastSyncedAt,
    ]);
  });

  it('with no venues at all selects the fallback and keeps only the own spots', () => {
    const fitted = removeUnavailableVenues(state, []);
    expect(fitted.selected).toBe('rockville-2027');
    expect([fitted.fixes, fitted.checkIns, fitted.statuses, fitted.outbox, fitted.incomingSpots]).toEqual([
      {},
      {},
      {},
      [],
      [],
    ]);
    // The spot at "A" survives although "A" is gone as well. An empty list therefore costs the
    // owner no spots except the one under the reserved id.
    expect(fitted.spots.map((s) => s.id)).toEqual(['s-b', 's-a']);
  });

  it('keeps the selection and the mode at a venue that still exists', () => {
    const fitted = removeUnavailableVenues(state, ['A', 'B']);
    expect(fitted.selected).toBe('B');
    // Compared by identity: a mode that stays valid is carried over as the same object, not
    // rebuilt.
    expect(fitted.mode).toBe(state.mode);
    expect(fitted.outbox).toEqual(state.outbox);
  });

  it('reads the venue list at the call when no ids are given', () => {
    // With "B" and "C" in the list, the data at "A" is what goes, and the mode at "B" stays.
    FESTIVALS.splice(0, FESTIVALS.length, { ...builtins[0]!, id: 'B' }, { ...builtins[0]!, id: 'C' });
    const fitted = removeUnavailableVenues(state);
    expect(fitted.mode?.festivalId).toBe('B');
    expect(Object.keys(fitted.fixes)).toEqual(['B']);
    // Now "B" is gone too, so the selection moves to the first venue left, "C". A list remembered
    // from the earlier call would have kept "B".
    FESTIVALS.splice(0, FESTIVALS.length, { ...builtins[0]!, id: 'C' });
    expect(removeUnavailableVenues(state).selected).toBe('C');
  });

  // The feed here means the friends and the received spots. Cutting the first entry from one of
  // the two lists removes its record at "B", so the second and third rows each lose something from
  // the other list alone. The last row keeps both venues, loses nothing and so keeps version
  // "1.2".
  it.each<[string, Partial<AppState>, readonly string[], string | undefined]>([
    ['a friend loses a vanished venue', {}, ['A'], undefined],
    ['only a received spot goes', { friends: state.friends.slice(1) }, ['A'], undefined],
    [
      'only one friend of several loses a venue',
      { incomingSpots: state.incomingSpots.slice(1) },
      ['A'],
      undefined,
    ],
    ['nothing of the feed goes', {}, ['A', 'B'], '1.2'],
  ])('the held feed’s version goes when anything of that feed goes: %s', (_, members, ids, version) => {
    const held = deepFreeze({ ...state, ...members, feedVersion: '1.2' });
    expect(removeUnavailableVenues(held, ids).feedVersion).toBe(version);
  });

  it('leaves no undefined members behind', () => {
    const fitted = removeUnavailableVenues(state, ['A']);
    // A key holding undefined would vanish in the JSON round trip, and the strict comparison would
    // then fail.
    expect(roundTrip(fitted)).toStrictEqual(fitted);
  });
});
