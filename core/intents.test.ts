/*
 * Exercises the state edits behind sharing, spots and people, each as a pure call with a fixed
 * clock and a caller-chosen update id. Two things are checked throughout: what the returned state
 * holds, and which updates were queued for which venue. The map's selected venue and the mode's
 * venue are often set apart, because some edits follow one and some the other. Where an edit must
 * do nothing, the tests expect the very same state object back.
 */
import { describe, expect, it } from 'vitest';
import {
  checkInAtStage,
  createGroup,
  deleteGroup,
  endFestivalMode,
  recordPosition,
  recordPositionOnGrounds,
  removeFriend,
  removeSpot,
  saveSpot,
  setNickname,
  startFestivalMode,
  toggleExcluded,
  toggleGroupMember,
} from './intents';
import { sharingAtSelected } from './presence';
import type { AppState } from './records';
import { HOUR, MINUTE, NOW, at, deepFreeze, makeFix, makeFriend, makeSpot, makeState } from './test-helpers';

/**
 * Sharing runs at venue A, which is also the selected one, for one more hour. `members` is spread
 * last, so a case can replace the mode or move the selection.
 */
const running = (members: Partial<AppState> = {}) =>
  deepFreeze(makeState({ mode: { festivalId: 'A', endsAt: at(HOUR), paused: false }, ...members }));
/**
 * Reduces the outbox to update id and venue, in queue order, so an expectation also fails on an
 * extra update or a wrong target.
 */
const queued = (state: AppState) => state.outbox.map((item) => [item.id, item.payload.festivalId]);
const APEX = { name: 'Apex Stage', x: 0.845, y: 0.345 };

describe('sharingAtSelected', () => {
  it.each([
    ['running here', running(), true],
    ['paused here', running({ mode: { festivalId: 'A', endsAt: at(HOUR), paused: true } }), false],
    ['running at another venue', running({ selected: 'B' }), false],
    ['ending exactly now', running({ mode: { festivalId: 'A', endsAt: at(), paused: false } }), false],
    ['without a mode', makeState(), false],
  ])('%s: %s', (_, state, expected) => {
    // Sharing counts only when the mode is unpaused, belongs to the selected venue and ends
    // strictly after now; an end equal to NOW is already over.
    expect(sharingAtSelected(state, NOW)).toBe(expected);
  });
});

describe('edits that need sharing at the selected venue', () => {
  const position = { latitude: 29.18, longitude: -81.07, accuracy: null, timestamp: NOW - MINUTE };

  it('record nothing while sharing is off here: a position is ignored, a check-in refused', () => {
    const elsewhere = running({ selected: 'B' });
    // Both edits ask `sharingAtSelected` first, but a position is dropped by returning the same
    // state while a check-in throws the message the user sees.
    expect(recordPosition(elsewhere, position, 'u1', true, NOW)).toBe(elsewhere);
    expect(() => checkInAtStage(elsewhere, APEX, at(HOUR), 'u1', NOW)).toThrow(
      'Start Festival mode for this festival first.',
    );
  });

  it.each([
    ['a newer position', NOW - MINUTE, false, true],
    ['an equally old position', NOW - 2 * MINUTE, false, false],
    ['an older position, forced', NOW - 3 * MINUTE, true, true],
  ])('%s: queued %s', (_, timestamp, forced, queues) => {
    // The stored fix is two minutes old, so a reading must be later than that to be queued. An
    // equal timestamp does not count as newer, and only `forced` lets the three-minute-old one
    // through.
    const state = running({ fixes: { A: makeFix(at(-2 * MINUTE)) } });
    const next = recordPosition(state, { ...position, timestamp }, 'u1', forced, NOW);
    expect(queued(next)).toEqual(queues ? [['u1', 'A']] : []);
  });

  it('takes a position as not forced unless told so, on the grounds too', () => {
    const state = running({ fixes: { A: makeFix(at(-2 * MINUTE)) } });
    const older = { ...position, timestamp: NOW - 3 * MINUTE };
    expect(queued(recordPosition(state, older, 'u1', undefined, NOW))).toEqual([]);
    // Passing undefined triggers the default of `forced`. The null verdict makes `followGrounds`
    // hand the state on unchanged, so the result depends on the position's age alone.
    expect(queued(recordPositionOnGrounds(state, older, null, 'u1', undefined, NOW))).toEqual([]);
  });

  it('keeps a check-in’s own expiry when it comes before the mode’s end', () => {
    const next = checkInAtStage(running(), APEX, at(30 * MINUTE), 'u1', NOW);
    expect(next.checkIns.A?.expiresAt).toBe(at(30 * MINUTE));
  });

  it('caps a check-in at the mode’s end and takes the end for an expiry that does not parse', () => {
    // Two hours lies beyond the mode's end in one hour, and 'later' parses to NaN. `given < end`
    // is false for both, so each check-in expires at the mode's end.
    for (const expiresAt of [at(2 * HOUR), 'later']) {
      const next = checkInAtStage(running(), APEX, expiresAt, 'u1', NOW);
      expect(next.checkIns.A).toEqual({
        point: { x: 0.845, y: 0.345 },
        label: 'Apex Stage',
        recordedAt: at(),
        expiresAt: at(HOUR),
      });
      expect(queued(next)).toEqual([['u1', 'A']]);
    }
  });
});

describe('startFestivalMode', () => {
  it('ends a mode at another venue with its own update before starting here', () => {
    // The mode runs at A while B is selected. The closing update is built after the mode is taken
    // off the state, which is why it is disabled, and it must come before the one that starts B.
    const next = startFestivalMode(running({ selected: 'B' }), 4, 'start', 'end', NOW);
    expect(next.mode).toEqual({ festivalId: 'B', endsAt: at(4 * HOUR), paused: false });
    expect(next.outbox.map((item) => [item.id, item.payload.festivalId, item.payload.enabled])).toEqual([
      ['end', 'A', false],
      ['start', 'B', true],
    ]);
  });
});

describe('endFestivalMode', () => {
  it('ends the mode at its venue with one disabled update, wherever the map is', () => {
    // The update has to go to A, where friends were watching, and not to B, which is merely on the
    // map.
    const next = endFestivalMode(running({ selected: 'B' }), 'end', NOW);
    expect(next).not.toHaveProperty('mode');
    expect(next.outbox.map((item) => [item.id, item.payload.festivalId, item.payload.enabled])).toEqual([
      ['end', 'A', false],
    ]);
  });

  it('changes nothing without a mode', () => {
    const state = deepFreeze(makeState());
    expect(endFestivalMode(state, 'end', NOW)).toBe(state);
  });
});

describe('saveSpot', () => {
  it.each([
    ['a private spot', [], [], false],
    ['a shared spot', [], ['friend-1'], true],
    ['a spot whose last recipient was taken off', ['friend-1'], [], true],
  ])('queues an update for %s: %s', (_, before, after, queues) => {
    // The stored spot has the old recipients and the saved one the new. In the last row only the
    // old list is non-empty, and that alone must queue the update, or the friend taken off would
    // keep seeing the spot.
    const state = makeState({ spots: [makeSpot({ recipients: before })] });
    const next = saveSpot(state, makeSpot({ recipients: after, name: 'Renamed' }), 'u1', NOW);
    expect(next.spots.map((s) => s.name)).toEqual(['Renamed']);
    expect(queued(next)).toEqual(queues ? [['u1', 'A']] : []);
  });

  it('judges a new private spot by its own recipients, not by another spot’s', () => {
    const state = makeState({ spots: [makeSpot({ id: 'shared', recipients: ['friend-1'] })] });
    // The earlier version is looked up by id. No spot 'private' is stored yet, so its previous
    // recipient count is zero, whatever 'shared' holds.
    const next = saveSpot(state, makeSpot({ id: 'private', recipients: [] }), 'u1', NOW);
    expect(next.spots.map((s) => s.id)).toEqual(['shared', 'private']);
    expect(queued(next)).toEqual([]);
  });

  it('removes only the spot named and tells the venue’s friends', () => {
    const state = running({ spots: [makeSpot({ id: 'gate' }), makeSpot({ id: 'bar' })] });
    const next = removeSpot(state, 'gate', 'u1', NOW);
    expect(next.spots.map((s) => s.id)).toEqual(['bar']);
    expect(queued(next)).toEqual([['u1', 'A']]);
    // The update is built from the state after the removal; queuing it first would still send
    // 'gate'.
    expect(next.outbox[0]?.payload.spots.map((s) => s.id)).toEqual(['bar']);
  });
});

describe('people', () => {
  // One state serves all the tests below. 'friend-1' appears in every place a friend can be
  // referenced, so `removeFriend` shows both what it clears and what it keeps.
  const state = deepFreeze(
    makeState({
      friends: [makeFriend(), makeFriend({ id: 'friend-2', username: 'DesertRose' })],
      groups: [{ id: 'g1', name: 'Camping Group', members: ['friend-1', 'friend-2'] }],
      nicknames: { 'friend-1': 'Alex' },
      excluded: ['friend-1'],
      incomingSpots: [makeSpot({ ownerId: 'friend-1' }), makeSpot({ id: 'spot-2', ownerId: 'friend-2' })],
    }),
  );

  // In the last row 13 letters and spaces plus 30 spaces exceed the limit of 40. The cut leaves 27
  // trailing spaces, and the second trim brings the name back to 'Camping Group', a duplicate.
  it.each([
    ['  ', 'Enter a group name.'],
    [' camping group ', 'You already have a group with that name.'],
    ['CAMPING GROUP', 'You already have a group with that name.'],
    [`Camping Group${' '.repeat(30)}and more`, 'You already have a group with that name.'],
  ])('refuses the group name %j', (name, message) => {
    expect(() => createGroup(state, name, 'g2')).toThrow(message);
  });

  it('creates a group trimmed and empty, and toggles a member in and out at the end', () => {
    const created = createGroup(state, '  Crew ', 'g2');
    expect(created.groups[1]).toEqual({ id: 'g2', name: 'Crew', members: [] });
    // Spaces before the name do not count towards its 40 characters.
    expect(createGroup(state, `   ${'g'.repeat(40)}`, 'g2').groups[1]?.name).toBe('g'.repeat(40));
    // Toggling out and in again does not restore the old place: the friend is appended, so the
    // order becomes 'friend-2', 'friend-1'.
    const once = toggleGroupMember(state, 'g1', 'friend-1');
    expect(once.groups[0]?.members).toEqual(['friend-2']);
    expect(toggleGroupMember(once, 'g1', 'friend-1').groups[0]?.members).toEqual(['friend-2', 'friend-1']);
  });

  it('changes the members of the one group named, and deletes only that group', () => {
    // 'friend-1' belongs to both groups, so an edit that reached the wrong group would show in the
    // member lists.
    const two = deepFreeze({
      ...state,
      groups: [...state.groups, { id: 'g2', name: 'Crew', members: ['friend-1'] }],
    });
    const toggled = toggleGroupMember(two, 'g2', 'friend-1');
    expect(toggled.groups.map((g) => g.members)).toEqual([['friend-1', 'friend-2'], []]);
    expect(toggleGroupMember(two, 'g1', 'friend-3').groups.map((g) => g.members)).toEqual([
      ['friend-1', 'friend-2', 'friend-3'],
      ['friend-1'],
    ]);
    expect(deleteGroup(two, 'g1').groups.map((g) => g.id)).toEqual(['g2']);
    // Every group's name is taken, not only the first one's.
    expect(() => createGroup(two, ' crew', 'g3')).toThrow('You already have a group with that name.');
    // A name cut to its longest length loses the spaces the cut left at its end.
    expect(createGroup(two, `Night owls${' '.repeat(30)}!`, 'g3').groups[2]?.name).toBe('Night owls');
  });

  it('stores a trimmed nickname, an empty one as empty text', () => {
    expect(setNickname(state, 'friend-2', '  Sam ').nicknames).toEqual({
      'friend-1': 'Alex',
      'friend-2': 'Sam',
    });
    expect(setNickname(state, 'friend-1', '   ').nicknames['friend-1']).toBe('');
    // Trimming comes before the cut to 60. Cutting first would spend one place on the leading
    // space and keep only 59 letters.
    expect(setNickname(state, 'friend-2', ` ${'n'.repeat(70)}`).nicknames['friend-2']).toBe('n'.repeat(60));
  });

  it('sends an exclusion change for the mode’s venue, or the selected one without a mode', () => {
    // 'friend-1' starts out excluded, so the toggle allows them again. With no mode stored, the
    // update falls back to the selected venue A.
    const allowed = toggleExcluded(state, 'friend-1', 'u1', NOW);
    expect(allowed.excluded).toEqual([]);
    expect(queued(allowed)).toEqual([['u1', 'A']]);
    // A paused mode still decides the venue, so the new exclusion goes to B, and sending it does
    // not switch sharing back on.
    const paused = makeState({ mode: { festivalId: 'B', endsAt: at(HOUR), paused: true } });
    const excluded = toggleExcluded(paused, 'friend-2', 'u2', NOW);
    expect(excluded.outbox[0]?.payload).toMatchObject({
      festivalId: 'B',
      enabled: false,
      excluded: ['friend-2'],
    });
  });

  it('removing a friend drops them, their group places and their spots, keeping nickname and exclusion', () => {
    // Takes no update id or clock, since dropping a friend queues nothing.
    const next = removeFriend(state, 'friend-1');
    expect(next.friends.map((f) => f.id)).toEqual(['friend-2']);
    expect(next.groups[0]?.members).toEqual(['friend-2']);
    expect(next.incomingSpots.map((s) => s.ownerId)).toEqual(['friend-2']);
    expect([next.nicknames, next.excluded]).toEqual([{ 'friend-1': 'Alex' }, ['friend-1']]);
  });
});
