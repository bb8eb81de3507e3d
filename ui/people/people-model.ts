// The texts and lists of the friends and meetups screens, worked out from the state. Pure: the screens call these
// at every drawing with the controller's clock.
import { DEMO_ID, ageLabel, visibleFriends, type AppState, type Friend, type MeetupSpot } from '../../core';

/**
 * The visible friends, in stored order, whose username and private nickname together contain the search text,
 * ignoring case. An empty search keeps everyone.
 */
export function searchFriends(state: AppState, group: string, search: string, now: number): Friend[] {
  const wanted = search.toLowerCase();
  return visibleFriends(state, group, now).filter((friend) =>
    `${friend.username} ${state.nicknames[friend.id] ?? ''}`.toLowerCase().includes(wanted),
  );
}

/** Where the friend is, as the row's location line says it. */
export function locationLine(friend: Friend, state: AppState, owner: string): string {
  const label = friend.checkIn?.label;
  if (typeof label === 'string') return label;
  if (friend.festivalId === state.selected) return owner === DEMO_ID ? 'Sample location' : 'GPS shared';
  if (typeof friend.festivalId === 'string' && friend.festivalId !== '') return 'At another festival';
  return 'Not sharing';
}

/** When the friend's newest information was made, or at least received. */
export function timeLine(friend: Friend, now: number): string {
  if (friend.checkIn != null) return `Checked in ${ageLabel(friend.checkIn.recordedAt, now)}`;
  if (friend.fix != null) return `Location recorded ${ageLabel(friend.fix.recordedAt, now)}`;
  if (typeof friend.receivedAt === 'string' && friend.receivedAt !== '') {
    return `Received ${ageLabel(friend.receivedAt, now)}`;
  }
  return 'No location received';
}

/** Who sees the spot. The count takes no singular form: "Shared with 1 friends". */
export function sharingPhrase(spot: MeetupSpot, owner: string): string {
  if (spot.ownerId !== owner) return 'Shared with you';
  return spot.recipients.length > 0 ? `Shared with ${spot.recipients.length} friends` : 'Only you';
}
