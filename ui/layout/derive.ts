import { DEMO_ID, FESTIVALS, visibleFriends, type AppState, type Friend, type Venue } from '../../core';

/** A window this wide or wider shows the sidebar in place of the bottom tab bar. */
export const WIDE_WIDTH = 820;
/** A window this wide or wider also shows the right-hand column. */
export const EXTRA_WIDE_WIDTH = 1200;

export interface Arrangement {
  readonly wide: boolean;
  readonly extraWide: boolean;
}

export function arrangementFor(width: number): Arrangement {
  return { wide: width >= WIDE_WIDTH, extraWide: width >= EXTRA_WIDE_WIDTH };
}

/** The selected venue; after a load it is always in the list, but a catalogue refresh may still race it. */
export function selectedVenue(state: AppState): Venue | undefined {
  return FESTIVALS.find((venue) => venue.id === state.selected);
}

export function venueById(id: string): Venue | undefined {
  return FESTIVALS.find((venue) => venue.id === id);
}

export const isSampleOwner = (owner: string): boolean => owner === DEMO_ID;

/** The name avatars are drawn from: the username, or "You" until one is chosen. */
export function displayName(state: AppState): string {
  return state.username === '' ? 'You' : state.username;
}

/** Visible friends at the selected venue with anything at all to show there. */
export function friendsHere(state: AppState, group: string, now: number): Friend[] {
  return visibleFriends(state, group, now).filter(
    (friend) =>
      friend.festivalId === state.selected &&
      (friend.fix != null || friend.point !== undefined || friend.checkIn != null || friend.status != null),
  );
}

/** A local time in the device's locale and its own 12- or 24-hour clock, e.g. "9:30 PM" or "21:30". */
export function localClock(instant: string): string {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
    Date.parse(instant),
  );
}
