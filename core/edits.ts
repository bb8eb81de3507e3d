import { hasInstant, instantMs, isoInstant } from './instants';
import { omit } from './omit';
import type { AppState, GpsFix, MeetupSpot } from './records';
import { sharingAtSelected } from './presence';
import { validPoint } from './venues';

/** Own spots allowed per venue; replacing an existing spot is always allowed. */
export const MAX_SPOTS_PER_VENUE = 100;

/** Status texts longer than this (in UTF-16 code units, before trimming) are refused. */
export const MAX_STATUS_LENGTH = 280;

/** The status lifetimes, in hours, that a user may choose. */
export const STATUS_HOURS: readonly number[] = [1, 2, 4, 8];

const HOUR = 3_600_000;

/** An edit that needs Festival mode running at the selected venue, without it. */
export const NOT_SHARING_HERE = 'Start Festival mode for this festival first.';

/**
 * The one position rule: a position measured at `recordedAt` (milliseconds) replaces the stored fix only when it is
 * strictly newer. Fixes arrive out of order (a slow "Update now" after a background update), and an older
 * position must not replace a newer one. A time that does not parse on either side lets the new position in.
 */
export function newerThanStored(stored: GpsFix | undefined, recordedAt: number): boolean {
  return stored === undefined || !(instantMs(stored.recordedAt) >= recordedAt);
}

/** Files the fix under the selected venue unless an equal or newer one is there already. */
export function acceptGpsFix(state: AppState, fix: GpsFix, removeCheckIn: boolean = false): AppState {
  const venue = state.selected;
  const take = newerThanStored(state.fixes[venue], instantMs(fix.recordedAt));
  return {
    ...state,
    ...(take ? { fixes: { ...state.fixes, [venue]: fix } } : {}),
    ...(removeCheckIn && Object.hasOwn(state.checkIns, venue)
      ? { checkIns: omit(state.checkIns, [venue]) }
      : {}),
  };
}

/** The spot with its members in their documented order: spots travel to friends inside presence documents. */
function orderedSpot(spot: MeetupSpot): MeetupSpot {
  return {
    id: spot.id,
    festivalId: spot.festivalId,
    name: spot.name,
    point: spot.point,
    ...(spot.at !== undefined ? { at: spot.at } : {}),
    recipients: spot.recipients,
    ownerId: spot.ownerId,
    ...(spot.expiresAt !== undefined ? { expiresAt: spot.expiresAt } : {}),
  };
}

/** Adds or replaces one of the owner's spots at the selected venue. */
export function saveMeetup(state: AppState, spot: MeetupSpot): AppState {
  if (spot.ownerId !== state.ownerId || spot.festivalId !== state.selected || !validPoint(spot.point)) {
    throw new Error('You can only edit your own spots on the selected map.');
  }
  const index = state.spots.findIndex((s) => s.id === spot.id);
  const existing = state.spots[index];
  if (existing !== undefined) {
    if (existing.ownerId !== state.ownerId || existing.festivalId !== spot.festivalId) {
      throw new Error('This meetup cannot be edited.');
    }
    return { ...state, spots: state.spots.map((s, i) => (i === index ? orderedSpot(spot) : s)) };
  }
  if (state.spots.filter((s) => s.festivalId === spot.festivalId).length >= MAX_SPOTS_PER_VENUE) {
    throw new Error('You can save up to 100 spots per festival.');
  }
  return { ...state, spots: [...state.spots, orderedSpot(spot)] };
}

/** Sets the status of the selected venue; it never outlives the running Festival mode. */
export function saveStatus(state: AppState, text: string, hours: number, now: number = Date.now()): AppState {
  if (!sharingAtSelected(state, now)) throw new Error(NOT_SHARING_HERE);
  const endsAt = instantMs(state.mode.endsAt);
  if (text.length > MAX_STATUS_LENGTH || !STATUS_HOURS.includes(hours)) {
    throw new Error('Choose a valid status and expiration.');
  }
  const status = {
    text: text.trim(),
    recordedAt: isoInstant(now),
    expiresAt: isoInstant(Math.min(now + hours * HOUR, endsAt)),
  };
  return { ...state, statuses: { ...state.statuses, [state.selected]: status } };
}

// Unanchored at the start so that any link or text around the code works; the code must end the text or be
// followed by "&" or "#", so a longer token that merely begins like a code is refused.
const INVITE_CODE = /(?:code=)?([a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12})(?:$|[&#])/i;

/** The invitation code in pasted text, a scanned QR code or an opened link, as written; null when there is none. */
export function parseInvite(text: string): string | null {
  return INVITE_CODE.exec(text.trim())?.[1] ?? null;
}

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'} ago`;

/** How long ago something happened, in words. An instant in the future counts as now. */
export function ageLabel(at?: string | null, now: number = Date.now()): string {
  if (!hasInstant(at)) return 'Not shared yet';
  const then = instantMs(at);
  if (Number.isNaN(then)) return 'Time unavailable';
  const minutes = Math.max(0, Math.floor((now - then) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}
