// What the friend sheet and the account steps show, worked out from the state at each drawing with the
// controller's clock. Pure.
import {
  DEMO_ID,
  ageLabel,
  instantMs,
  visibleFriends,
  type AppState,
  type Friend,
  type GpsFix,
} from '../../core';

/**
 * The chosen friend as the lists show them (lapsed position, check-in and status removed); a friend no longer
 * among the state's friends keeps only who they are.
 */
export function shownFriend(state: AppState, chosen: Friend, now: number): Friend {
  const current = visibleFriends(state, 'all', now).find((friend) => friend.id === chosen.id);
  if (current !== undefined) return current;
  const { fix: _fix, status: _status, checkIn: _checkIn, ...who } = chosen;
  return who;
}

/** Beside the avatar: where the friend checked in, else what kind of friend this is. */
export function friendSubtitle(friend: Friend, owner: string): string {
  const label = friend.checkIn?.label;
  if (typeof label === 'string') return label;
  return owner === DEMO_ID ? 'Sample friend' : 'Accepted friend';
}

/** The status card's age line, or null when the friend has no status that is still running. */
export function statusAgeLine(friend: Friend, now: number): string | null {
  const { status } = friend;
  if (status == null || !(instantMs(status.expiresAt) > now)) return null;
  return `Written ${ageLabel(status.recordedAt, now)} · received ${ageLabel(friend.receivedAt, now)}`;
}

/** "GPS: 41.10000, -81.50000 · recorded 2 minutes ago · ±12 m"; an accuracy of 0 or none is left out. */
export function gpsLine(fix: GpsFix, now: number): string {
  const accuracy =
    typeof fix.accuracy === 'number' && fix.accuracy !== 0 ? ` · ±${Math.round(fix.accuracy)} m` : '';
  return `GPS: ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} · recorded ${ageLabel(fix.recordedAt, now)}${accuracy}`;
}

/** "1 private group", "3 nicknames", "no meetup spots". */
function counted(count: number, one: string, many: string): string {
  if (count === 0) return `no ${many}`;
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * What the sign-out confirmation says will be lost: the owner's own data that lives only on this device (the
 * private groups, the nicknames and the owner's meetup spots), counted, and a running Festival mode.
 */
export function signOutLosses(state: AppState): string[] {
  const nicknames = Object.values(state.nicknames).filter((nickname) => nickname.trim() !== '').length;
  const spots = state.spots.filter((spot) => spot.ownerId === state.ownerId).length;
  const lines = [
    'Your private groups, nicknames and meetup spots are kept only on this device. Signing out deletes them for good: signing back in does not bring them back.',
    `On this device now: ${counted(state.groups.length, 'private group', 'private groups')}, ${counted(nicknames, 'nickname', 'nicknames')} and ${counted(spots, 'meetup spot', 'meetup spots')}.`,
  ];
  if (state.mode !== undefined)
    lines.push('Festival mode ends first, and your friends get that last update.');
  return lines;
}

/** What the confirmation of "Remove friendship" says will be lost, for a signed-in or the sample owner. */
export function friendRemovalLosses(friend: Friend, owner: string): string[] {
  const name = friend.username;
  if (owner === DEMO_ID) {
    return [
      `${name} leaves your friends and groups on this device.`,
      'Sample friends come back with “Reset sample data” in Privacy & settings.',
    ];
  }
  return [
    `${name} stops seeing your updates and you stop seeing theirs. ${name} leaves your private groups, and the meetup spots ${name} shared with you leave this device.`,
    `Becoming friends again needs a new invitation. Your private nickname for ${name} stays on this device.`,
  ];
}
