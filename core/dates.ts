// Meeting times and check-in ends are entered on the phone's own clock, so everything here works in the device's
// current time zone. Nothing caches a formatter or an offset: a phone that travels changes zone while it runs.

import { hasInstant, instantMs } from './instants';

export type Meridiem = 'AM' | 'PM';

export interface TimeParts {
  /** Local date text, e.g. 2027-01-05. */
  readonly date: string;
  /** Hour on the 12-hour clock and two-digit minutes, e.g. 7:30; "" when no time is set. */
  readonly time: string;
  readonly meridiem: Meridiem;
}

const two = (n: number) => String(n).padStart(2, '0');

function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const meridiemOf = (d: Date): Meridiem => (d.getHours() >= 12 ? 'PM' : 'AM');

/** The local date text of a moment. */
export function localDate(now: number = Date.now()): string {
  return dateText(new Date(now));
}

/**
 * The local date `days` calendar days after the moment's. The day is counted at local noon, which no clock change
 * moves across midnight, so a 23- or 25-hour day never skips or repeats a date.
 */
export function dateAfter(days: number, now: number = Date.now()): string {
  const d = new Date(now);
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12));
}

/**
 * The fields a time dialog starts with: those of the instant, or today with no time. An instant that does not
 * parse is treated as no instant, so the dialog never shows "NaN" fields.
 */
export function timeParts(at?: string | null, now: number = Date.now()): TimeParts {
  const ms = hasInstant(at) ? instantMs(at) : Number.NaN;
  if (Number.isNaN(ms)) {
    const today = new Date(now);
    return { date: dateText(today), time: '', meridiem: meridiemOf(today) };
  }
  const d = new Date(ms);
  return {
    date: dateText(d),
    time: `${d.getHours() % 12 || 12}:${two(d.getMinutes())}`,
    meridiem: meridiemOf(d),
  };
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^(\d{1,2}):(\d{2})$/;

/** The instant of a local date and 12-hour time as the user typed them. */
export function parseLocalTime(date: string, time: string, meridiem: string): string {
  const dateMatch = DATE_FORM.exec(date);
  const timeMatch = TIME_FORM.exec(time.trim());
  if (!dateMatch || !timeMatch) throw new Error('Enter a time like 7:30 and choose AM or PM.');
  const [year, month, day] = dateMatch.slice(1).map(Number) as [number, number, number];
  const [hour, minute] = timeMatch.slice(1).map(Number) as [number, number];
  if (
    year < 2000 ||
    year > 2100 ||
    hour < 1 ||
    hour > 12 ||
    minute > 59 ||
    (meridiem !== 'AM' && meridiem !== 'PM')
  ) {
    throw new Error('Use hours 1–12 and minutes 00–59.');
  }
  const hourOfDay = (hour % 12) + (meridiem === 'PM' ? 12 : 0);
  const local = new Date(year, month - 1, day, hourOfDay, minute, 0, 0);
  // The calendar rolls impossible values over (30 February becomes 2 March, a skipped 2:30 becomes 3:30); reading
  // the fields back is how such a date or time is told apart from a real one.
  if (
    local.getFullYear() !== year ||
    local.getMonth() !== month - 1 ||
    local.getDate() !== day ||
    local.getHours() !== hourOfDay ||
    local.getMinutes() !== minute
  ) {
    throw new Error('Choose a valid date and local time.');
  }
  return local.toISOString();
}

/** A meeting time in the device's locale on the 12-hour clock, e.g. "May 6, 7:30 PM". */
export function meetupLabel(at?: string | null): string {
  if (!hasInstant(at)) return 'No time set';
  const ms = instantMs(at);
  // Formatting an invalid date throws in some engines and prints "Invalid Date" in others; neither belongs on screen.
  if (Number.isNaN(ms)) return 'Time unavailable';
  return new Date(ms).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
}

// An instant the server sent that does not parse is shown as it came: formatting it would throw or print
// "Invalid Date".
const asSent = (at: string, format: (d: Date) => string): string => {
  const ms = instantMs(at);
  return Number.isNaN(ms) ? at : format(new Date(ms));
};

/** A moment as a date and time in the device's locale format. */
export function localDateTimeLabel(at: string): string {
  return asSent(at, (d) => d.toLocaleString());
}

/** A moment's date in the device's locale format. */
export function localDateLabel(at: string): string {
  return asSent(at, (d) => d.toLocaleDateString());
}

/** An instant as a local date and time in the device's locale, e.g. "Fri, May 7, 8:00 PM". */
export function localDateTime(ms: number): string {
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(ms);
}

/**
 * A local date text written out in the device's locale with the weekday and month in full, e.g. "Thursday, May 6,
 * 2027". It is taken at local noon of that date, which no clock change moves to another day; a text that is not a
 * date is given back as it is.
 */
export function longDate(date: string): string {
  const match = DATE_FORM.exec(date);
  if (!match) return date;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const noon = new Date(year, month - 1, day, 12);
  if (Number.isNaN(noon.getTime())) return date;
  return noon.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
}
