/*
 * Checks when a check-in ends and when a spot form has a meeting time, with the clock passed in as
 * the fixed instant `NOW`. Dates and times that must match it are derived from `NOW` with local
 * getters, so they follow the time zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';

import { localDate } from '../../core';
import { HOUR, MINUTE, NOW, at, deepFreeze, makeState } from '../../core/test-helpers';
import { PAST_EXPIRY, checkInExpiry, meetingTime, spotFromForm, type CheckInChoice } from './forms-model';

const TODAY = localDate(NOW);
/**
 * Frozen, so that a rule that wrote to the state it is given would throw.
 */
const modeEnding = (endsAt: string) =>
  deepFreeze(makeState({ mode: { festivalId: 'A', endsAt, paused: false } }));

describe('a check-in’s end', () => {
  it.each<[CheckInChoice, string]>([
    ['15', at(15 * MINUTE)],
    ['30', at(30 * MINUTE)],
    ['60', at(HOUR)],
    ['none', at(4 * HOUR)],
  ])('for the choice %s is %s', (choice, expiry) => {
    const local = { date: TODAY, time: '', meridiem: 'AM' } as const;
    expect(checkInExpiry(choice, local, modeEnding(at(4 * HOUR)), NOW)).toBe(expiry);
  });

  it('with the mode is none without a mode, so that the form can ask for one', () => {
    expect(checkInExpiry('none', { date: TODAY, time: '', meridiem: 'AM' }, makeState(), NOW)).toBeNull();
  });

  it.each([
    ['a mode ending at this very instant', at()],
    ['a mode that ended a minute ago', at(-MINUTE)],
  ])('with %s is refused as past', (_, endsAt) => {
    // The end must lie strictly ahead, so an end equal to `NOW` is refused just like an earlier
    // one.
    const local = { date: TODAY, time: '', meridiem: 'AM' } as const;
    expect(() => checkInExpiry('none', local, modeEnding(endsAt), NOW)).toThrow(PAST_EXPIRY);
  });

  it('at a chosen time is that local time, refused once it has come', () => {
    const chosen = new Date(NOW + HOUR);
    const hour = chosen.getHours();
    // Turns the 24-hour clock into the form's: 0 gives 12 AM, 12 gives 12 PM and 13 gives 1 PM.
    // The form carries no seconds, so the exact match below needs `NOW` to fall on a whole minute.
    const local = {
      date: localDate(chosen.getTime()),
      time: `${hour % 12 || 12}:${String(chosen.getMinutes()).padStart(2, '0')}`,
      meridiem: hour >= 12 ? 'PM' : 'AM',
    } as const;
    expect(checkInExpiry('custom', local, makeState(), NOW)).toBe(at(HOUR));
    expect(() => checkInExpiry('custom', local, makeState(), NOW + HOUR)).toThrow(PAST_EXPIRY);
  });
});

describe('a spot form’s meeting time', () => {
  it.each(['', '   '])('is none for the blank time %j, whatever the date', (time) => {
    const values = { name: 'Lockers', recipients: [], date: '2027-12-31', time, meridiem: 'PM' } as const;
    expect(meetingTime(values)).toBeUndefined();
    const spot = spotFromForm(values, { x: 0.5, y: 0.5 }, makeState(), { id: 's1', owner: 'owner-1' }, NOW);
    // Asks for the key to be absent, since a spot holding `at: undefined` would still have the
    // property.
    expect(spot).not.toHaveProperty('at');
  });
});
