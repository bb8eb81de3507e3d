// The rules of the sharing dialogs that are not edits of the state: what a check-in's chosen end means, and the
// spot a filled-in spot form describes. Kept apart from the forms so that they read as rules and are tested as
// tables.

import {
  instantMs,
  isoInstant,
  parseLocalTime,
  sharingAtSelected,
  validPoint,
  type AppState,
  type MapPoint,
  type Meridiem,
  type MeetupSpot,
} from '../../core';

export const PAST_EXPIRY = 'Choose a future expiration time. Select Tomorrow if needed.';
export const NO_POINT = 'Choose a point on the map.';
export const NO_NAME = 'Give this spot a name.';
export const SHARE_NEEDS_MODE = 'Start Festival mode before sharing a spot. You can save it privately now.';

/** When a manual check-in ends: in so many minutes, at a chosen time, or with Festival mode. */
export type CheckInChoice = '15' | '30' | '60' | 'custom' | 'none';

export const CHECK_IN_CHOICES: readonly { readonly choice: CheckInChoice; readonly caption: string }[] = [
  { choice: '15', caption: 'In 15 minutes' },
  { choice: '30', caption: 'In 30 minutes' },
  { choice: '60', caption: 'In 1 hour' },
  { choice: 'custom', caption: 'At a time' },
  { choice: 'none', caption: 'When sharing ends' },
];

export interface LocalTime {
  readonly date: string;
  readonly time: string;
  readonly meridiem: Meridiem;
}

/**
 * The instant a check-in ends, or null when the choice is "When sharing ends" and there is no mode to end with
 * (the form then opens the Festival-mode dialog). Fails on a time that does not parse or does not lie ahead.
 */
export function checkInExpiry(
  choice: CheckInChoice,
  local: LocalTime,
  state: AppState,
  now: number,
): string | null {
  let expiry: string;
  if (choice === 'custom') expiry = parseLocalTime(local.date, local.time, local.meridiem);
  else if (choice === 'none') {
    if (state.mode === undefined) return null;
    expiry = state.mode.endsAt;
  } else expiry = isoInstant(now + Number(choice) * 60_000);
  if (!(instantMs(expiry) > now)) throw new Error(PAST_EXPIRY);
  return expiry;
}

export interface SpotFormValues extends LocalTime {
  readonly name: string;
  readonly recipients: readonly string[];
}

/** The meeting time of the form: none while the time field is blank, whatever date is chosen. */
export function meetingTime(local: LocalTime): string | undefined {
  return local.time.trim() === '' ? undefined : parseLocalTime(local.date, local.time, local.meridiem);
}

/**
 * The spot the form describes, checked in the order the user reads the form's errors: the point first (without
 * one nothing else can help), then the name, the time, and sharing.
 */
export function spotFromForm(
  values: SpotFormValues,
  point: MapPoint | null | undefined,
  state: AppState,
  ids: { readonly id: string; readonly owner: string },
  now: number,
): MeetupSpot {
  if (point == null || !validPoint(point)) throw new Error(NO_POINT);
  const name = values.name.trim();
  if (name === '') throw new Error(NO_NAME);
  const at = meetingTime(values);
  if (values.recipients.length > 0 && !sharingAtSelected(state, now)) throw new Error(SHARE_NEEDS_MODE);
  return {
    id: ids.id,
    festivalId: state.selected,
    name,
    point,
    ...(at !== undefined ? { at } : {}),
    recipients: values.recipients,
    ownerId: ids.owner,
  };
}

/** The recipients after "Select" of a group: its members not yet chosen, after those already chosen. */
export function addMembers(recipients: readonly string[], members: readonly string[]): string[] {
  const next = [...recipients];
  for (const member of members) if (!next.includes(member)) next.push(member);
  return next;
}
