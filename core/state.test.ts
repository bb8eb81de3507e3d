/*
 * Checks the starting state that `initialState` builds for an ordinary owner and for the sample
 * owner. The time is passed in as the fixed `NOW`, so the expected instants can be written as
 * offsets from it with `at`. The venue list `FESTIVALS` is a shared array that some cases refill,
 * and a hook puts the built-in venues back after each test so that the order of tests does not
 * matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialState } from './state';
import { at, MINUTE, NOW, roundTrip } from './test-helpers';
import { BUILTIN_VENUES, DEMO_ID, FESTIVALS } from './venues';

afterEach(() => {
  // An imported binding cannot be reassigned, and `initialState` reads this same array, so the
  // contents are replaced in place.
  FESTIVALS.splice(0, FESTIVALS.length, ...BUILTIN_VENUES);
});

describe('initialState', () => {
  it('gives a signed-in owner an empty state at the first venue', () => {
    expect(initialState('owner-1', NOW)).toStrictEqual({
      version: 4,
      ownerId: 'owner-1',
      username: '',
      selected: 'rockville-2027',
      fixes: {},
      checkIns: {},
      statuses: {},
      outbox: [],
      excluded: [],
      nicknames: {},
      groups: [],
      spots: [],
      incomingSpots: [],
      friends: [],
    });
  });

  // With the list empty, `FESTIVALS[0]?.id` is undefined and the fallback id is selected. Both
  // kinds of owner are tried, because the sample state is spread over the fresh one and must not
  // lose the selection.
  it.each([
    ['a refilled list', [{ ...BUILTIN_VENUES[1]! }], 'sonic-temple-2027'],
    ['an empty list', [], 'rockville-2027'],
  ])('selects the first venue of the list at the call: %s', (_name, venues, selected) => {
    FESTIVALS.splice(0, FESTIVALS.length, ...venues);
    expect(initialState('owner-1', NOW).selected).toBe(selected);
    expect(initialState(DEMO_ID, NOW).selected).toBe(selected);
  });

  it('gives the sample owner sample friends timed from now', () => {
    const state = initialState(DEMO_ID, NOW);
    expect(state.username).toBe('MoshOwl');
    expect(state.nicknames).toEqual({ 'sample-1': 'Alex · camping', 'sample-2': 'Sam from work' });
    expect(state.groups).toEqual([
      { id: 'camping', name: 'Camping Group', members: ['sample-1', 'sample-2', 'sample-3'] },
    ]);
    // 4 × 60 × 60,000 is 14,400,000 ms, so with `NOW` at 12:00 UTC all four friends expire at
    // 16:00.
    const fourHours = at(4 * 60 * MINUTE);
    expect(
      state.friends.map((f) => [
        f.id,
        f.username,
        f.festivalId,
        f.receivedAt,
        f.status?.recordedAt,
        f.expiresAt,
      ]),
    ).toEqual([
      ['sample-1', 'RiffRider', 'rockville-2027', at(-1 * MINUTE), at(-3 * MINUTE), fourHours],
      ['sample-2', 'DesertRose', 'rockville-2027', at(-4 * MINUTE), at(-8 * MINUTE), fourHours],
      ['sample-3', 'BassCamp', 'rockville-2027', at(-14 * MINUTE), at(-18 * MINUTE), fourHours],
      ['sample-4', 'StageLeft', 'sonic-temple-2027', at(-6 * MINUTE), undefined, fourHours],
    ]);
    expect(state.friends[0]).toStrictEqual({
      id: 'sample-1',
      username: 'RiffRider',
      color: '#b4a1ef',
      festivalId: 'rockville-2027',
      point: { x: 0.76, y: 0.39 },
      status: {
        text: 'At Apex. Meet by the back of the crowd?',
        recordedAt: at(-3 * MINUTE),
        expiresAt: fourHours,
      },
      receivedAt: at(-MINUTE),
      expiresAt: fourHours,
    });
    expect(state.friends.map((f) => f.color)).toEqual(['#b4a1ef', '#ec9e77', '#8fc8b3', '#e7cf7c']);
    expect(state.friends.map((f) => f.status?.text)).toEqual([
      'At Apex. Meet by the back of the crowd?',
      'Grabbing water, then heading to Garage Stage.',
      'Back at camp. See you for the next set.',
      undefined,
    ]);
    // The optional chaining above also gives undefined for a `status` key that holds undefined;
    // this line requires the key to be absent.
    expect(state.friends[3]).not.toHaveProperty('status');
    expect(roundTrip(state)).toStrictEqual(state);
  });
});
