/*
 * Passes hand-made server answers straight to `readFeed` and checks the friends and received spots
 * that come out. The constants hold one well-formed fix, status and spot, and the table rows build
 * records around them. The cases fall into two groups: input that is tolerated, where missing
 * parts are left out of the result, and input that is refused by throwing. The last case pins the
 * wording of the sign-in message.
 */
import { describe, expect, it } from 'vitest';

import { FRIEND_PALETTE, SIGN_IN_AGAIN, readFeed } from './sync-engine';

// The friend feed as the server may send it, read without a server: what becomes friends and received spots.
const FIX = { latitude: 29.18, longitude: -81.07, accuracy: 5, recordedAt: '2027-05-07T11:59:00.000Z' };
const STATUS = {
  text: 'Apex',
  recordedAt: '2027-05-07T11:50:00.000Z',
  expiresAt: '2027-05-07T13:00:00.000Z',
};
/**
 * This carries neither `ownerId` nor `expiresAt`, so the expected results show that both are taken
 * from the friend's row (`user_id` and `ends_at`).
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
  ])('%s', (_case, feed, friends, incomingSpots) => {
    // Strict equality tells a missing member from one set to undefined, so a bare row must give a
    // friend with no `fix` member at all.
    expect(readFeed(feed)).toStrictEqual({ friends, incomingSpots });
  });

  it('gives the palette’s colours by position, starting again after the fourth', () => {
    // With a palette of four, positions 0 to 3 take it in order and positions 4 and 5 get colours
    // 0 and 1 again.
    const rows = Array.from({ length: 6 }, (_, i) => ({ user_id: `f${i}` }));
    expect(readFeed(rows).friends.map((friend) => friend.color)).toEqual([
      ...FRIEND_PALETTE,
      FRIEND_PALETTE[0],
      FRIEND_PALETTE[1],
    ]);
  });

  it.each([
    ['a record that is not a list', { rows: [] }],
    ['a row that is not a record', [null]],
    ['a row without a user id', [{ username: 'x' }]],
    ['a row whose user id is not text', [{ user_id: 7 }]],
  ])('refuses %s, so the friends stay as they were', (_case, feed) => {
    // The call sits in a function because `readFeed` throws at once; called directly, the error
    // would escape before `expect` could look at it.
    expect(() => readFeed(feed)).toThrow('The friend feed could not be read.');
  });
});

// Written out as a literal because the sync tests compare against the constant itself and would
// follow any change of its words.
it('asks for a new sign-in in these words when the session belongs to someone else', () => {
  expect(SIGN_IN_AGAIN).toBe('Sign in again before sharing updates.');
});
