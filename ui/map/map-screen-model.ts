// The texts of the map screen, worked out from the state and the clocks. Pure: the screen calls these at every
// drawing with the controller's clock, so ages and expiry follow it without a timer of their own.
import {
  activeCheckIn,
  ageLabel,
  instantMs,
  type AppState,
  type Calibration,
  type CheckIn,
  type GpsFix,
  type Status,
} from '../../core';
import { usableAlignment } from '../../geometry';

/** The status the composer starts from and follows: the venue's, while it has not expired by the given clock. */
export function shownStatus(state: AppState, now: number): Status | undefined {
  const status = state.statuses[state.selected];
  return status !== undefined && instantMs(status.expiresAt) > now ? status : undefined;
}

export function activeCheckInHere(state: AppState, now: number): CheckIn | undefined {
  return activeCheckIn(state.checkIns[state.selected], now);
}

const wholeMetres = (accuracy: number): number => Math.round(accuracy);

/** The body of the private-property card. */
export function privatePropertyText(fix: GpsFix | undefined, onMap: boolean): string {
  if (fix === undefined) return 'Click Update now and allow location access to capture your position.';
  const accuracy = fix.accuracy === null ? 'unknown' : `±${wholeMetres(fix.accuracy)} metres`;
  const where = onMap ? ' · GPS marker is on this map.' : ' · This fix falls outside the mapped image.';
  return `Reported accuracy: ${accuracy}${where}`;
}

/** A local time on the 12-hour clock in the device's locale, e.g. "9:05 PM". */
export function twelveHourClock(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', hour12: true });
}

export function checkInText(checkIn: CheckIn | undefined): string {
  if (checkIn === undefined)
    return 'Showing the latest available GPS position. Tap Update now to refresh it.';
  const ends = checkIn.expiresAt;
  const until =
    ends !== undefined && ends !== '' ? ` · returns to GPS ${twelveHourClock(instantMs(ends))}` : '';
  return `Manual location: ${checkIn.label}${until}`;
}

/**
 * What the check-in card says of the map's alignment, as it stands: a festival map placed by four verified
 * references shows GPS positions where they are, one only provisionally aligned shows them roughly, and one
 * without a usable alignment shows none. Each sentence ends in a space.
 */
export function alignmentSentence(isPrivate: boolean, calibration: Calibration): string {
  if (isPrivate) return 'Approximate alignment · amber area shows reported GPS uncertainty. ';
  if (!usableAlignment(calibration)) return 'GPS-to-map alignment is pending for these illustrated maps. ';
  if (calibration.provisional === true) return 'GPS-to-map alignment is approximate on this map. ';
  return 'GPS positions on this map follow an alignment checked on site. ';
}

export function gpsSentence(fix: GpsFix | undefined, now: number): string {
  if (fix === undefined) return 'Your actual GPS position is recorded only with permission.';
  const { accuracy } = fix;
  const spread = accuracy !== null && accuracy !== 0 ? ` · ±${wholeMetres(accuracy)} m` : '';
  return (
    `Your GPS: ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} · recorded ` +
    `${ageLabel(fix.recordedAt, now)}${spread}`
  );
}

/** The composer's line beside its button: pending updates first, whatever venue they are for. */
export function statusLine(state: AppState, shown: Status | undefined, now: number): string {
  if (state.outbox.length > 0) return 'Waiting to send';
  if (shown !== undefined) return `Updated ${ageLabel(shown.recordedAt, now)}`;
  return '';
}
