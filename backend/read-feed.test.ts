/*
 * Checks how raw feed data becomes friends and received spots, and how a partial answer is merged
 * into a copy held earlier. The first group pairs a feed with the exact result or with the error
 * it raises. The merge tests build both their held copies and their expected results with
 * `readFeed`, so they show that a merge equals a full read and lean on the first group for what a
 * full read gives. A well-formed answer that does not fit the held copy yields undefined, while a
 * malformed one throws.
 */
import { describe, expect, it } from 'vitest';

import { FRIEND_PALETTE, readFeed, readFeedAnswer } from './read-feed';
import { SIGN_IN_AGAIN } from './sync-engine';

// The friend feed as the server may send it, read without a server: what becomes friends and received spots.
const FIX = { latitude: 29.18, longitude: -81.07, accuracy: 5, recordedAt: '2027-05-07T11:59:00.000Z' };
/**
 * The status ends at 13:00 and the row at 16:00 (`ENDS`), so a mix-up between the status's own end
 * and the friend's `expiresAt` would show.
 */
const STATUS = {
  text: 'Apex',
  recordedAt: '2027-05-07T11:50:00.000Z',
  expiresAt: '2027-05-07T13:00:00.000Z',
};
/**
 * Has no `ownerId` and no `expiresAt`: the reader adds both from the row that carries the spot, so
 * the expected spots below spell them out.
 */
const SPOT = {
  id: 's1',
  festivalId: 'rockville-2027',
  name: 'Gate',
  point: { x: 0.5, y: 0.5 },
  recipients: ['me'],
};
const ENDS = '2027-05-07T16:00:00.000Z';

describe('readFeed', () => {
  // In the full row the forged owner and the 2099 end give way to the row's `user_id` and
  // `ends_at`, while null, 'spot' and 7 are skipped without failing the row.
  it.each([
    ['nothing', null, [], []],
    ['no answer', undefined, [], []],
    ['an empty list', [], [], []],
    [
      'a full row, spots with a forged owner and end among entries that are not spots',
      [
        {
          user_id: 'f1',
          username: 'RiffRider',
          festival_id: 'rockville-2027',
          received_at: '2027-05-07T11:59:01.000Z',
          ends_at: ENDS,
          payload: {
            fix: FIX,
            checkIn: null,
            status: STATUS,
            spots: [
              null,
              'spot',
              7,
              { ...SPOT, ownerId: 'someone-else', expiresAt: '2099-01-01T00:00:00.000Z' },
            ],
          },
        },
      ],
      [
        {
          id: 'f1',
          username: 'RiffRider',
          color: FRIEND_PALETTE[0],
          festivalId: 'rockville-2027',
          fix: FIX,
          checkIn: null,
          status: STATUS,
          receivedAt: '2027-05-07T11:59:01.000Z',
          expiresAt: ENDS,
        },
      ],
      [{ ...SPOT, ownerId: 'f1', expiresAt: ENDS }],
    ],
    [
      'a bare row: no username, no payload, null times',
      [{ user_id: 'f2', username: null, festival_id: null, payload: null, received_at: null, ends_at: null }],
      [{ id: 'f2', username: '', color: FRIEND_PALETTE[0], festivalId: null }],
      [],
    ],
    [
      'spots that are not a list, and a spot of a friend without an end',
      [
        { user_id: 'f3', payload: { spots: { 0: SPOT } } },
        { user_id: 'f4', payload: { spots: [SPOT] } },
      ],
      [
        { id: 'f3', username: '', color: FRIEND_PALETTE[0] },
        { id: 'f4', username: '', color: FRIEND_PALETTE[1] },
      ],
      [{ ...SPOT, ownerId: 'f4' }],
    ],
    [
      'answers: the friend’s to the owner’s spots, and the recipients’ on a spot; none when not a list or empty',
      [
        {
          user_id: 'f5',
          replies: [{ spotId: 'mine', answer: 'here', repliedAt: ENDS }],
          payload: {
            spots: [
              { ...SPOT, replies: [{ userId: 'f6', username: 'Bo', answer: 'cant', repliedAt: ENDS }] },
            ],
          },
        },
        { user_id: 'f6', replies: [] },
        { user_id: 'f7', replies: { spotId: 'mine' } },
      ],
      [
        {
          id: 'f5',
          username: '',
          color: FRIEND_PALETTE[0],
          replies: [{ spotId: 'mine', answer: 'here', repliedAt: ENDS }],
        },
        { id: 'f6', username: '', color: FRIEND_PALETTE[1] },
        { id: 'f7', username: '', color: FRIEND_PALETTE[2] },
      ],
      [
        {
          ...SPOT,
          replies: [{ userId: 'f6', username: 'Bo', answer: 'cant', repliedAt: ENDS }],
          ownerId: 'f5',
        },
      ],
    ],
  ])('%s', (_case, feed, friends, incomingSpots) => {
    // The strict comparison tells an absent key from one that holds undefined. That matters for
    // the bare row: its null `festival_id` stays as null, but its null times must leave no key at
    // all.
    expect(readFeed(feed)).toStrictEqual({ friends, incomingSpots });
  });

  it('gives the palette’s colours by position, starting again after the fourth', () => {
    // Six rows against four colours: positions 4 and 5 wrap to 4 % 4 = 0 and 5 % 4 = 1. A row
    // needs nothing but its `user_id` to be read.
    const rows = Array.from({ length: 6 }, (_, i) => ({ user_id: `f${i}` }));
    expect(readFeed(rows).friends.map((friend) => friend.color)).toEqual([
      ...FRIEND_PALETTE,
      FRIEND_PALETTE[0],
      FRIEND_PALETTE[1],
    ]);
  });

  // Null and undefined read as an empty feed, but a wrong shape throws before anything is
  // returned, so a caller never gets part of a list.
  it.each([
    ['a record that is not a list', { rows: [] }],
    ['a row that is not a record', [null]],
    ['a row without a user id', [{ username: 'x' }]],
    ['a row whose user id is not text', [{ user_id: 7 }]],
  ])('refuses %s, so the friends stay as they were', (_case, feed) => {
    expect(() => readFeed(feed)).toThrow('The friend feed could not be read.');
  });
});

describe('readFeedAnswer', () => {
  // `extra` is spread last, so a test can replace the payload or add a `position`. Each spot's id
  // names its friend, which makes the order of the merged spots visible.
  const row = (id: string, extra: Record<string, unknown> = {}) => ({
    user_id: id,
    username: id.toUpperCase(),
    payload: { spots: [{ ...SPOT, id: `spot-of-${id}` }] },
    ends_at: ENDS,
    ...extra,
  });
  // Friends a, b and c at positions 0, 1 and 2, each with one spot. The tests can share this copy
  // because a merge builds new lists and leaves the held ones alone.
  const held = readFeed([row('a'), row('b'), row('c')]);

  it('a whole list from an older server gives no version', () => {
    expect(readFeedAnswer([row('a')], held)).toEqual({ copy: readFeed([row('a')]) });
  });

  it('“unchanged” keeps the held copy as it is, under the version given', () => {
    // With neither `rows` nor `gone` both count as empty, so all three held friends are kept and 3
    // + 0 matches the count.
    const reading = readFeedAnswer({ version: '1.2', count: 3 }, held);
    expect(reading?.version).toBe('1.2');
    expect(reading?.copy.friends).toEqual(held.friends);
    expect(reading?.copy.incomingSpots).toEqual(held.incomingSpots);
  });

  it('rows at their places, the gone left out, the rest in order with colours and spots by their new place', () => {
    const answer = {
      version: '1.3',
      count: 4,
      rows: [
        { ...row('b', { payload: null }), position: 0 },
        { ...row('d'), position: 3 },
      ],
      gone: ['a', 'not-held'],
    };
    // b and d take places 0 and 3; c and x, the friends left alone, fill 1 and 2 in their held
    // order. c moves from place 2 to 1 and x from 3 to 2, so both change colour. b's new payload
    // is null, so its held spot must go too, and the unknown id in `gone` has no effect.
    const whole = readFeed([row('b', { payload: null }), row('c'), row('x'), row('d')]);
    const withX = readFeed([row('a'), row('b'), row('c'), row('x')]);
    expect(readFeedAnswer(answer, withX)).toEqual({ copy: whole, version: '1.3' });
  });

  // `held` has three friends, so counts of 4 and 2 cannot be met without rows. In the last case
  // the sum does fit (two kept and one changed make 3), but place 3 lies outside 0 to 2.
  it.each([
    ['no copy held', { version: '1.3', count: 3 }, undefined],
    ['more friends than the copy and the rows make', { version: '1.3', count: 4 }, held],
    ['fewer', { version: '1.3', count: 2 }, held],
    ['a place beyond the list', { version: '1.3', count: 3, rows: [{ ...row('a'), position: 3 }] }, held],
  ])('gives nothing to store when the answer does not fit the copy: %s', (_case, answer, copy) => {
    expect(readFeedAnswer(answer, copy)).toBeUndefined();
  });

  // These throw even though a copy is held, because the shape is checked before the merge. The two
  // duplicate cases are kept apart: different friends at place 0 break the rule on places, and one
  // friend at places 0 and 1 breaks the rule on ids.
  it.each([
    ['no version', { count: 0 }],
    ['an empty version', { version: '', count: 0 }],
    ['a count that is no whole number', { version: '1', count: 1.5 }],
    ['a count below zero', { version: '1', count: -1 }],
    ['a row at a place below zero', { version: '1', count: 3, rows: [{ ...row('a'), position: -1 }] }],
    ['a whole list of another length', { version: '1', count: 2, full: true, rows: [row('a')] }],
    ['rows that are no list', { version: '1', count: 1, rows: {} }],
    ['a row without its place', { version: '1', count: 3, rows: [row('a')] }],
    [
      'two rows at one place',
      {
        version: '1',
        count: 3,
        rows: [
          { ...row('a'), position: 0 },
          { ...row('b'), position: 0 },
        ],
      },
    ],
    [
      'one friend twice',
      {
        version: '1',
        count: 3,
        rows: [
          { ...row('a'), position: 0 },
          { ...row('a'), position: 1 },
        ],
      },
    ],
    ['gone ids that are not text', { version: '1', count: 3, gone: [7] }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readFeedAnswer(answer, held)).toThrow('The friend feed could not be read.');
  });
});

it('asks for a new sign-in in these words when the session belongs to someone else', () => {
  expect(SIGN_IN_AGAIN).toBe('Sign in again before sharing updates.');
});
