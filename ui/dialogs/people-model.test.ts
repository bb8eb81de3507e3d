/*
 * Checks the wording and the filtering behind the friend sheet, the status card and the two
 * confirmations of a loss. Each test builds a state or a friend with the core helpers, passes it
 * to a function of the people model and compares the whole result. Time is fixed: expiries are set
 * relative to NOW, and the functions that depend on time get NOW as an argument, so no test reads
 * the real clock.
 */
import { describe, expect, it } from 'vitest';

import { DEMO_ID, type AppState } from '../../core';
import {
  HOUR,
  MINUTE,
  NOW,
  at,
  deepFreeze,
  makeCheckIn,
  makeFix,
  makeFriend,
  makeSpot,
  makeState,
  makeStatus,
} from '../../core/test-helpers';
import { friendRemovalLosses, shownFriend, signOutLosses, statusAgeLine } from './people-model';

describe('the friend sheet’s friend', () => {
  it('is the state’s own copy of the chosen friend, with lapsed data removed', () => {
    const current = makeFriend({
      id: 'f2',
      username: 'DesertRose',
      status: makeStatus({ text: 'at the gate' }),
      checkIn: makeCheckIn({ expiresAt: at(-MINUTE) }),
    });
    // Frozen, so a write to the state during the lookup would throw. The friend f1 comes first, so
    // taking the first entry instead of matching the id would fail.
    const state = deepFreeze(makeState({ friends: [makeFriend({ id: 'f1' }), current] }));
    // Same id but an older status text: returning the caller's stale copy would show "old" instead
    // of "at the gate".
    const chosen = makeFriend({ id: 'f2', username: 'DesertRose', status: makeStatus({ text: 'old' }) });
    const { checkIn: _lapsed, ...shown } = current;
    expect(shownFriend(state, chosen, NOW)).toEqual(shown);
  });

  it('keeps only who they are once they are no longer a friend', () => {
    const chosen = makeFriend({ id: 'gone', fix: makeFix(), status: makeStatus(), checkIn: makeCheckIn() });
    const { fix: _fix, status: _status, checkIn: _checkIn, ...who } = chosen;
    // The state does hold a friend, only not this one, so the fallback is reached by a failed id
    // match and not by an empty list.
    expect(shownFriend(makeState({ friends: [makeFriend()] }), chosen, NOW)).toEqual(who);
  });
});

describe('the status card’s age line', () => {
  // The expiry must be strictly later than now: at exactly NOW the comparison is false and the
  // line is already null.
  it.each([
    ['running', at(MINUTE), 'Written 5 minutes ago · received 1 minute ago'],
    ['ending at this very instant', at(), null],
    ['ended', at(-MINUTE), null],
  ])('for a status %s is %j', (_, expiresAt, line) => {
    // Only the expiry varies; the 5 minutes and 1 minute come from the helpers' default times.
    const friend = makeFriend({ status: makeStatus({ expiresAt }) });
    expect(statusAgeLine(friend, NOW)).toBe(line);
  });

  it('is none without a status', () => {
    expect(statusAgeLine(makeFriend(), NOW)).toBeNull();
  });
});

describe('what signing out loses', () => {
  // The default owner has to equal the state's ownerId for a spot to be counted.
  const spot = (id: string, ownerId = 'owner-1') => makeSpot({ id, ownerId, recipients: [] });
  const group = (id: string) => ({ id, name: id, members: [] });
  const KEPT_ONLY_HERE =
    'Your private groups, nicknames and meetup spots are kept only on this device. Signing out deletes them for good: signing back in does not bring them back.';

  // In the middle row, '' and three spaces both trim to nothing, leaving 1 nickname of 3, and the
  // spot owned by f1 is skipped, leaving 1 of 2.
  it.each<[string, Partial<AppState>, string]>([
    ['nothing', {}, 'no private groups, no nicknames and no meetup spots'],
    [
      'one of each, beside blank nicknames and another owner’s spot',
      {
        groups: [group('g1')],
        nicknames: { f1: 'Benny', f2: '', f3: '   ' },
        spots: [spot('s1'), spot('s2', 'f1')],
      },
      '1 private group, 1 nickname and 1 meetup spot',
    ],
    [
      'two of each',
      {
        groups: [group('g1'), group('g2')],
        nicknames: { f1: 'Benny', f2: 'Jo' },
        spots: [spot('s1'), spot('s2')],
      },
      '2 private groups, 2 nicknames and 2 meetup spots',
    ],
  ])('counts %s', (_, members, counts) => {
    // Comparing the whole array also proves that no Festival line appears without a mode.
    expect(signOutLosses(deepFreeze(makeState(members)))).toEqual([
      KEPT_ONLY_HERE,
      `On this device now: ${counts}.`,
    ]);
  });

  it('says that a running Festival mode ends first', () => {
    const state = makeState({ mode: { festivalId: 'A', endsAt: at(HOUR), paused: false } });
    // The first two lines are there in every case, so the Festival line is what remains after
    // them.
    expect(signOutLosses(state).slice(2)).toEqual([
      'Festival mode ends first, and your friends get that last update.',
    ]);
  });
});

describe('what removing a friend loses', () => {
  const friend = makeFriend({ username: 'RiffRider' });

  it('for a signed-in owner: the friendship both ways, the groups and the friend’s spots; the nickname stays', () => {
    expect(friendRemovalLosses(friend, 'owner-1')).toEqual([
      'RiffRider stops seeing your updates and you stop seeing theirs. RiffRider leaves your private groups, and the meetup spots RiffRider shared with you leave this device.',
      'Becoming friends again needs a new invitation. Your private nickname for RiffRider stays on this device.',
    ]);
  });

  it('for the sample owner: the friend leaves this device, and comes back with the sample data', () => {
    // Same friend as above; the owner id alone selects this wording.
    expect(friendRemovalLosses(friend, DEMO_ID)).toEqual([
      'RiffRider leaves your friends and groups on this device.',
      'Sample friends come back with “Reset sample data” in Privacy & settings.',
    ]);
  });
});
