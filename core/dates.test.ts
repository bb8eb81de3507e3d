// The date functions read the device's time zone. Node re-reads TZ whenever process.env.TZ is assigned, so each
// block below switches the zone for its own tests, and first proves the switch took effect: a run that silently
// stayed in the machine's zone would otherwise pass without testing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dateAfter,
  localDate,
  localDateTime,
  longDate,
  meetupLabel,
  parseLocalTime,
  timeParts,
} from './dates';

/**
 * The expected values are written out as literals rather than computed, so a mistake in the date
 * functions cannot shift them too. The skipped and repeated times are parsed with AM, so they must
 * be morning times.
 */
interface Zone {
  readonly zone: string;
  /** Minutes behind UTC on 15 January 2027, as getTimezoneOffset reports them. */
  readonly januaryOffset: number;
  /** The local date of 2027-01-05T03:00Z. */
  readonly earlyJanuaryDate: string;
  /** 7:30 PM on 6 May 2027, local, in UTC. */
  readonly mayEvening: string;
  /** A local time the clock skips when it is set forward, and the day of that change. */
  readonly skipped: { readonly date: string; readonly time: string };
  /** The day the clock is set back, with a local time that occurs twice and both its instants. */
  readonly repeated: { readonly date: string; readonly time: string; readonly instants: readonly string[] };
  /** How 2027-05-06T23:30Z reads locally: the day of the month and the time. */
  readonly label: { readonly day: string; readonly time: string };
}

/**
 * 2027-01-05T03:00Z is still 22:00 on the 4th in New York but 04:00 on the 5th in Berlin, so of
 * these three only New York catches a date cut from the UTC text. Lord Howe lies in the southern
 * hemisphere, hence its skipped time in October and its repeated one in April.
 */
const ZONES: readonly Zone[] = [
  {
    zone: 'America/New_York',
    januaryOffset: 300,
    earlyJanuaryDate: '2027-01-04',
    mayEvening: '2027-05-06T23:30:00.000Z',
    skipped: { date: '2027-03-14', time: '2:30' },
    repeated: {
      date: '2027-11-07',
      time: '1:30',
      instants: ['2027-11-07T05:30:00.000Z', '2027-11-07T06:30:00.000Z'],
    },
    label: { day: '6', time: '7:30' },
  },
  {
    zone: 'Europe/Berlin',
    januaryOffset: -60,
    earlyJanuaryDate: '2027-01-05',
    mayEvening: '2027-05-06T17:30:00.000Z',
    skipped: { date: '2027-03-28', time: '2:30' },
    repeated: {
      date: '2027-10-31',
      time: '2:30',
      instants: ['2027-10-31T00:30:00.000Z', '2027-10-31T01:30:00.000Z'],
    },
    label: { day: '7', time: '1:30' },
  },
  {
    // Its clock moves by half an hour: 2:00 becomes 2:30 in October, so 2:15 never happens there.
    zone: 'Australia/Lord_Howe',
    januaryOffset: -660,
    earlyJanuaryDate: '2027-01-05',
    mayEvening: '2027-05-06T09:00:00.000Z',
    skipped: { date: '2027-10-03', time: '2:15' },
    repeated: {
      date: '2027-04-04',
      time: '1:45',
      instants: ['2027-04-03T14:45:00.000Z', '2027-04-03T15:15:00.000Z'],
    },
    label: { day: '7', time: '10:00' },
  },
];

/**
 * Counts months from 1, unlike Date, and uses whatever zone is set at the moment of the call. A
 * result that depends on the zone must therefore be computed inside a test.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Only splits the text into numbers, with the month still counted from 1; callers shift the day
 * themselves, and Date rolls 32 October over to 1 November.
 */
const dayAfter = (date: string) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return { y, m, d };
};

// This body and the nested describe bodies run while tests are collected, before any hook, so they
// still see the machine's zone. Only hooks and test callbacks run in z.zone.
describe.each(ZONES)('in $zone', (z) => {
  // Expo's global declarations type every environment variable as any.
  const machineZone: unknown = process.env.TZ;
  // Date and Intl are checked separately because the functions under test rely on both. The offset
  // counts minutes behind UTC, so New York gives 300 and Berlin, which is ahead, gives -60.
  beforeAll(() => {
    process.env.TZ = z.zone;
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(z.zone);
    expect(new Date(2027, 0, 15).getTimezoneOffset()).toBe(z.januaryOffset);
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a machine without TZ needs the
    // delete. The value was read during collection, before the first hook replaced it.
    if (typeof machineZone === 'string') process.env.TZ = machineZone;
    else delete process.env.TZ;
  });

  describe('localDate', () => {
    it('gives the local calendar date of a moment', () => {
      expect(localDate(local(2027, 1, 5, 0, 1))).toBe('2027-01-05');
      expect(localDate(local(2027, 1, 5, 23, 59))).toBe('2027-01-05');
      expect(localDate(Date.parse('2027-01-05T03:00:00.000Z'))).toBe(z.earlyJanuaryDate);
    });
  });

  describe('dateAfter', () => {
    const { y: sy, m: sm, d: sd } = dayAfter(z.skipped.date);
    const { y: ry, m: rm, d: rd } = dayAfter(z.repeated.date);
    // Adding 24 hours instead of a calendar day would fail here: in New York, 23:50 on 13 March
    // plus 24 hours is 00:50 on the 15th, and 00:10 on 7 November plus 24 hours is 23:10 the same
    // day. The moments are functions so that they run after the zone is set. The expected dates
    // built with localDate run earlier, which is harmless: noon is converted there and back in one
    // zone.
    it.each([
      ['into the next year', 1, () => local(2027, 12, 31, 23, 59), '2028-01-01'],
      ['to a leap day', 29, () => local(2028, 1, 31, 9), '2028-02-29'],
      ['back a day', -1, () => local(2027, 3, 1, 9), '2027-02-28'],
      ['over the short day', 1, () => local(sy, sm, sd - 1, 23, 50), z.skipped.date],
      ['from the short day', 1, () => local(sy, sm, sd, 0, 10), localDate(local(sy, sm, sd + 1, 12))],
      ['from the long day', 1, () => local(ry, rm, rd, 0, 10), localDate(local(ry, rm, rd + 1, 12))],
      ['zero days', 0, () => local(ry, rm, rd, 23, 50), z.repeated.date],
    ])('%s', (_name, days, moment, expected) => {
      expect(dateAfter(days, moment())).toBe(expected);
    });
  });

  describe('timeParts', () => {
    // Hours 0 and 12 both leave a remainder of 0 on division by 12 and must read as 12, so only
    // the meridiem tells them apart.
    it.each([
      [
        'five past midnight',
        () => local(2027, 5, 6, 0, 5),
        { date: '2027-05-06', time: '12:05', meridiem: 'AM' },
      ],
      ['noon', () => local(2027, 5, 6, 12, 0), { date: '2027-05-06', time: '12:00', meridiem: 'PM' }],
      ['an evening', () => local(2027, 5, 6, 19, 30), { date: '2027-05-06', time: '7:30', meridiem: 'PM' }],
      ['a morning', () => local(2027, 5, 6, 9, 7), { date: '2027-05-06', time: '9:07', meridiem: 'AM' }],
    ])('of %s', (_name, moment, parts) => {
      expect(timeParts(new Date(moment()).toISOString())).toEqual(parts);
    });

    // The meridiem still comes from the current moment. In New York, 23:00 on 6 May is already 7
    // May in UTC, so a date taken in UTC would fail there.
    it.each([undefined, null, '', 'not a time'])(
      'without a usable instant (%j) gives today and no time',
      (at) => {
        expect(timeParts(at, local(2027, 5, 6, 23, 0))).toEqual({
          date: '2027-05-06',
          time: '',
          meridiem: 'PM',
        });
        expect(timeParts(at, local(2027, 5, 6, 11, 59))).toEqual({
          date: '2027-05-06',
          time: '',
          meridiem: 'AM',
        });
      },
    );
  });

  describe('parseLocalTime', () => {
    it.each([
      ['7:30', 'PM', z.mayEvening],
      ['07:30', 'PM', z.mayEvening],
      [' 7:30 \n', 'PM', z.mayEvening],
    ])('reads %j %s as local time', (time, meridiem, instant) => {
      expect(parseLocalTime('2027-05-06', time, meridiem)).toBe(instant);
    });

    // Twelve counts as hour 0 of its half of the day: 12 AM gives 0 + 0, 12 PM gives 0 + 12, and
    // 11 PM gives 11 + 12 = 23.
    it.each([
      ['12:05', 'AM', 0, 5],
      ['12:00', 'PM', 12, 0],
      ['11:59', 'PM', 23, 59],
    ])('puts %s %s at %s:%s of the local day', (time, meridiem, hour, minute) => {
      expect(parseLocalTime('2027-05-06', time, meridiem)).toBe(
        new Date(local(2027, 5, 6, hour, minute)).toISOString(),
      );
    });

    it('accepts 29 February only in a leap year', () => {
      expect(parseLocalTime('2028-02-29', '9:00', 'AM')).toBe(new Date(local(2028, 2, 29, 9)).toISOString());
      expect(() => parseLocalTime('2027-02-29', '9:00', 'AM')).toThrow(
        new Error('Choose a valid date and local time.'),
      );
    });

    // Date moves a skipped time forward, and reading the fields back reveals it. New York's 2:30
    // becomes 3:30, so the hour differs; Lord Howe's 2:15 becomes 2:45, which only the minute
    // comparison notices. 3:30 must pass, as the day itself is valid.
    it('refuses a local time that the clock skips', () => {
      expect(() => parseLocalTime(z.skipped.date, z.skipped.time, 'AM')).toThrow(
        new Error('Choose a valid date and local time.'),
      );
      expect(() => parseLocalTime(z.skipped.date, '3:30', 'AM')).not.toThrow();
    });

    // Both instants read back as the same local fields, so parseLocalTime cannot tell them apart,
    // and the test accepts either.
    it('gives one of the two instants of a local time that occurs twice', () => {
      expect(z.repeated.instants).toContain(parseLocalTime(z.repeated.date, z.repeated.time, 'AM'));
    });

    // The message tells which check refused: the form, then the ranges, then the calendar.
    // Full-width digits fail the form because \d matches ASCII digits only, and a leading space
    // fails because the date, unlike the time, is not trimmed. Day 0 and month 0 pass the ranges
    // and are caught when Date rolls them back to 30 April and December 2026. Rows give the time
    // before the date, the reverse of the function's parameters.
    it.each([
      ['7.30', '2027-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['730', '2027-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['7:3', '2027-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['', '2027-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['7:30', ' 2027-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['7:30', '2027-5-6', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['7:30', '２０２７-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['0:30', '2027-05-06', 'AM', 'Use hours 1–12 and minutes 00–59.'],
      ['13:00', '2027-05-06', 'PM', 'Use hours 1–12 and minutes 00–59.'],
      ['7:60', '2027-05-06', 'PM', 'Use hours 1–12 and minutes 00–59.'],
      ['7:30', '1999-05-06', 'PM', 'Use hours 1–12 and minutes 00–59.'],
      ['7:30', '2101-05-06', 'PM', 'Use hours 1–12 and minutes 00–59.'],
      ['7:30', '2027-05-06', 'pm', 'Use hours 1–12 and minutes 00–59.'],
      ['7:30pm', '2027-05-06', 'AM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['at 7:30', '2027-05-06', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['7:30', '2027-05-06x', 'PM', 'Enter a time like 7:30 and choose AM or PM.'],
      ['7:30', '2027-02-30', 'PM', 'Choose a valid date and local time.'],
      ['7:30', '2027-05-00', 'PM', 'Choose a valid date and local time.'],
      ['7:30', '2027-00-06', 'PM', 'Choose a valid date and local time.'],
      ['7:30', '2027-13-06', 'PM', 'Choose a valid date and local time.'],
    ])('refuses %j on %j %s', (time, date, meridiem, message) => {
      expect(() => parseLocalTime(date, time, meridiem)).toThrow(new Error(message));
    });

    it('accepts the years 2000 and 2100', () => {
      expect(parseLocalTime('2000-01-01', '12:00', 'AM')).toBe(new Date(local(2000, 1, 1)).toISOString());
      expect(parseLocalTime('2100-12-31', '11:59', 'PM')).toBe(
        new Date(local(2100, 12, 31, 23, 59)).toISOString(),
      );
    });
  });

  describe('localDateTime and longDate', () => {
    // The device's own words for May and for the 6th's weekday, whatever its language.
    const may = new Intl.DateTimeFormat(undefined, { month: 'long' }).format(new Date(2027, 4, 15));
    // Computed during collection, yet the same in any zone, because the date is built and
    // formatted in one zone.
    const thursday = new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(new Date(2027, 4, 6, 12));

    it('gives a moment’s local date with its local time', () => {
      const text = localDateTime(Date.parse('2027-05-06T23:30:00.000Z'));
      expect(text).toContain(z.label.time);
      // The word boundaries keep 7 from matching inside 17, and in each zone the day differs from
      // the hour and minutes expected beside it.
      expect(text).toMatch(new RegExp(`\\b${z.label.day}\\b`));
    });

    it('writes a local date out with its weekday, month and year, and gives other text back', () => {
      const text = longDate('2027-05-06');
      expect(text).toContain(may);
      expect(text).toContain(thursday);
      expect(text).toContain('2027');
      expect(text).toMatch(/\b6\b/);
      expect(longDate('next Friday')).toBe('next Friday');
    });
  });

  describe('meetupLabel', () => {
    it('words the local time of a meeting', () => {
      const label = meetupLabel('2027-05-06T23:30:00.000Z');
      expect(label).toContain(z.label.time);
      expect(label).toMatch(new RegExp(`\\b${z.label.day}\\b`));
      // A meeting is this festival's: the year and the seconds would only crowd the label.
      expect(label).not.toContain('2027');
      expect(label).not.toContain(`${z.label.time}:00`);
    });

    it.each([
      [undefined, 'No time set'],
      [null, 'No time set'],
      ['', 'No time set'],
      ['half past seven', 'Time unavailable'],
    ])('of %j is %j', (at, label) => {
      expect(meetupLabel(at)).toBe(label);
    });
  });
});
