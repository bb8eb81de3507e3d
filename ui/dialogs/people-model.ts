// What the friend sheet shows, worked out from the state at each drawing with the controller's clock. Pure.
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
