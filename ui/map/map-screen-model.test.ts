/*
 * Pins the wording of the map screen's texts, character for character where the text does not
 * depend on the device's locale. Fixtures are built relative to the fixed instant NOW, and the
 * same instant is passed in as the clock, so ages and expiry come out alike on each run. The
 * status line is checked through two functions in sequence: `shownStatus` picks a status that has
 * not expired, and `statusLine` words it.
 */
import { describe, expect, it } from 'vitest';

import { HOUR, MINUTE, NOW, at, makeCheckIn, makeFix, makeState, makeStatus } from '../../core/test-helpers';
import {
  alignmentSentence,
  checkInText,
  gpsSentence,
  privatePropertyText,
  shownStatus,
  statusLine,
  twelveHourClock,
} from './map-screen-model';

describe('the private-property card', () => {
  // Zero is a real reading here and prints as ±0, while null prints as unknown. 12.5 pins the
  // rounding: `Math.round` takes the half up to 13.
  it.each([
    [0, true, 'Reported accuracy: ±0 metres · GPS marker is on this map.'],
    [12.5, false, 'Reported accuracy: ±13 metres · This fix falls outside the mapped image.'],
    [null, true, 'Reported accuracy: unknown · GPS marker is on this map.'],
  ])('with accuracy %s (on the map: %s) reads %s', (accuracy, onMap, text) => {
    expect(privatePropertyText(makeFix(at(), { accuracy }), onMap)).toBe(text);
  });

  it('asks for a position when there is none', () => {
    expect(privatePropertyText(undefined, false)).toBe(
      'Click Update now and allow location access to capture your position.',
    );
  });
});

describe('the GPS sentence', () => {
  // Unlike the private-property card, this sentence drops the accuracy part for 0 as well as for
  // null. 12.4 rounds down to 12.
  it.each([
    [12.4, 'Your GPS: 29.18000, -81.07000 · recorded 5 minutes ago · ±12 m'],
    [0, 'Your GPS: 29.18000, -81.07000 · recorded 5 minutes ago'],
    [null, 'Your GPS: 29.18000, -81.07000 · recorded 5 minutes ago'],
  ])('with accuracy %s reads %s', (accuracy, text) => {
    expect(gpsSentence(makeFix(at(-5 * MINUTE), { accuracy }), NOW)).toBe(text);
  });

  it('without a fix explains when one is recorded', () => {
    expect(gpsSentence(undefined, NOW)).toBe('Your actual GPS position is recorded only with permission.');
  });

  // Four references near the map's corners, on the ground a rectangle near Daytona Beach.
  const corners = [
    { latitude: 29.19, longitude: -81.07, point: { x: 0.1, y: 0.1 } },
    { latitude: 29.19, longitude: -81.05, point: { x: 0.9, y: 0.1 } },
    { latitude: 29.18, longitude: -81.05, point: { x: 0.9, y: 0.9 } },
    { latitude: 29.18, longitude: -81.07, point: { x: 0.1, y: 0.9 } },
  ];
  // The order of the checks matters: a private venue is answered before its calibration is looked
  // at, so its empty `points` change nothing. The provisional case has `verified: false` and must
  // still count as usable, or it would read as pending.
  it.each([
    [
      'a private venue',
      true,
      { verified: false, points: [] },
      'Approximate alignment · amber area shows reported GPS uncertainty. ',
    ],
    [
      'no alignment',
      false,
      { verified: false, points: [] },
      'GPS-to-map alignment is pending for these illustrated maps. ',
    ],
    [
      'four points not yet verified',
      false,
      { verified: false, points: corners },
      'GPS-to-map alignment is pending for these illustrated maps. ',
    ],
    [
      'verified but with three points',
      false,
      { verified: true, points: corners.slice(0, 3) },
      'GPS-to-map alignment is pending for these illustrated maps. ',
    ],
    [
      'a provisional alignment',
      false,
      { verified: false, provisional: true, points: corners },
      'GPS-to-map alignment is approximate on this map. ',
    ],
    [
      'a verified alignment',
      false,
      { verified: true, points: corners },
      'GPS positions on this map follow an alignment checked on site. ',
    ],
  ])(
    'follows its alignment sentence for %s, which ends in a space',
    (_, isPrivate, calibration, sentence) => {
      expect(alignmentSentence(isPrivate, calibration)).toBe(sentence);
    },
  );
});

describe('the check-in line', () => {
  it('names the check-in, with its return to GPS when it ends', () => {
    const ends = at(HOUR);
    // An empty end is no end, as it is for the check-in itself.
    for (const open of [makeCheckIn(), makeCheckIn({ expiresAt: '' })])
      expect(checkInText(open)).toBe('Manual location: Apex Stage');
    // The expected time goes through `twelveHourClock` too, so this holds in whatever time zone
    // the test runs.
    expect(checkInText(makeCheckIn({ expiresAt: ends }))).toBe(
      `Manual location: Apex Stage · returns to GPS ${twelveHourClock(Date.parse(ends))}`,
    );
    // The shape is checked apart from the hour. `\s?` also accepts the narrow no-break space some
    // locale data puts before AM or PM, but a default locale that writes these differently would
    // fail here.
    expect(twelveHourClock(Date.parse(ends))).toMatch(/^\d{1,2}:\d{2}\s?(AM|PM)$/);
    expect(checkInText(undefined)).toBe(
      'Showing the latest available GPS position. Tap Update now to refresh it.',
    );
  });
});

describe('the status line', () => {
  const status = makeStatus({ recordedAt: at(-3 * MINUTE) });
  // Queued for B while the live status belongs to A: `statusLine` looks only at whether the outbox
  // is empty.
  const queued = {
    id: 'u1',
    payload: { festivalId: 'B', enabled: false, endsAt: at(), excluded: [], spots: [] },
  };

  it('says "Waiting to send" while any update is queued, for whatever venue', () => {
    const state = makeState({ statuses: { A: status }, outbox: [queued] });
    expect(statusLine(state, shownStatus(state, NOW), NOW)).toBe('Waiting to send');
  });

  // One state is read at two clocks. An hour on, the status has reached its end, `shownStatus`
  // gives undefined, and the line falls through to an empty string.
  it('else gives the age of the shown status, and nothing once it has expired', () => {
    const state = makeState({ statuses: { A: status } });
    expect(statusLine(state, shownStatus(state, NOW), NOW)).toBe('Updated 3 minutes ago');
    expect(shownStatus(state, NOW + HOUR)).toBeUndefined();
    expect(statusLine(state, shownStatus(state, NOW + HOUR), NOW + HOUR)).toBe('');
  });
});
