// The texts and lists of the friends and meetups screens, worked out from the state. Pure: the screens call these
// at every drawing with the controller's clock.
import {
  ANSWER_LABELS,
  DEMO_ID,
  HERE_SUGGEST_METRES,
  ageLabel,
  hereOffered,
  ownAnswer,
  freshFix,
  friendCount,
  freshOwnFix,
  visibleFriends,
  type AppState,
  type Calibration,
  type Friend,
  type MeetupSpot,
  type ShownAnswer,
} from '../../core';
import { groundOffset, groundPositionOf, offsetPhrase, type GroundPosition } from '../../geometry';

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

/**
 * When the friend's newest information was made, or at least received. A friend who shares nothing now but was
 * heard from before was "Last seen" then; only a friend never heard from has "No location received". Whether
 * the friend stopped, ran out of time or left the owner out, the words are the same.
 */
export function timeLine(friend: Friend, now: number): string {
  if (friend.checkIn != null) return `Checked in ${ageLabel(friend.checkIn.recordedAt, now)}`;
  if (friend.fix != null) return `Location recorded ${ageLabel(friend.fix.recordedAt, now)}`;
  if (typeof friend.receivedAt === 'string' && friend.receivedAt !== '') {
    const sharing = typeof friend.festivalId === 'string' && friend.festivalId !== '';
    return `${sharing ? 'Received' : 'Last seen'} ${ageLabel(friend.receivedAt, now)}`;
  }
  return 'No location received';
}

/**
 * Where the friend is, in words for a screen reader: the check-in's place, "on the map" when their marker is
 * drawn, or the same facts the location line gives otherwise.
 */
function wherePhrase(friend: Friend, selected: string, onMap: boolean): string {
  const label = friend.checkIn?.label;
  if (typeof label === 'string' && label.trim() !== '') return `at ${label.trim()}`;
  if (friend.festivalId === selected) return onMap ? 'on the map' : 'at this festival, not on the map';
  if (typeof friend.festivalId === 'string' && friend.festivalId !== '') return 'at another festival';
  return 'not sharing';
}

const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

/**
 * The accessible name of a friend's marker and of their row: who, where, how old, and their status, for example
 * "RiffRider, at Apex Stage, checked in 3 minutes ago, status: by the food court". It begins with the `title` the
 * control shows (a marker's "RiffRider · manual"), so that a speech-input user can say what they see. It says only what the friend's
 * record holds, so a friend who shares nothing with the user (for whatever reason) reads like any other friend
 * who is not sharing.
 */
export function friendDescription(
  friend: Friend,
  selected: string,
  onMap: boolean,
  now: number,
  title: string = friend.username,
): string {
  const status = friend.status?.text.trim() ?? '';
  return [
    title,
    wherePhrase(friend, selected, onMap),
    lowerFirst(timeLine(friend, now)),
    ...(status !== '' ? [`status: ${status}`] : []),
  ].join(', ');
}

/** A status short enough for a marker's tag: whole words up to `max` characters, then an ellipsis. */
/** A marker's title: the username, marked when a manual check-in places the friend rather than GPS. */
export function markerTitle(friend: Friend): string {
  return friend.checkIn != null ? `${friend.username} · manual` : friend.username;
}

export function shortStatus(text: string, max: number = STATUS_TAG_LENGTH): string {
  const clean = text.trim().replace(/\s+/g, ' ');
  if (clean.length <= max) return clean;
  const cut = clean.slice(0, max);
  const space = cut.lastIndexOf(' ');
  // A word is cut only when breaking at the last space would keep too little of the status to mean anything.
  const kept = space >= max / 2 ? cut.slice(0, space) : cut;
  return `${kept.replace(/[\s.,;:!?·-]+$/, '')}…`;
}

const STATUS_TAG_LENGTH = 22;

/** Who sees the spot: "Shared with 1 friend", "Shared with 3 friends", "Only you". */
export function sharingPhrase(spot: MeetupSpot, owner: string): string {
  if (spot.ownerId !== owner) return 'Shared with you';
  return spot.recipients.length > 0 ? `Shared with ${friendCount(spot.recipients.length)}` : 'Only you';
}

/** "120 m north-east of you", or "Within 10 m of you"; null when the positions give no distance. */
export function offsetFromYou(you: GroundPosition, there: GroundPosition): string | null {
  const offset = groundOffset(you, there);
  if (offset === null) return null;
  const phrase = `${offsetPhrase(offset)} of you`;
  return phrase.charAt(0).toUpperCase() + phrase.slice(1);
}

/**
 * How far and which way a friend is, when both the owner and the friend have a fresh GPS fix. It needs GPS only,
 * so it is said at any venue, aligned map or not.
 */
export function friendOffsetLine(state: AppState, friend: Friend, now: number): string | null {
  const own = freshOwnFix(state, now);
  if (own === undefined || !freshFix(friend.fix, now)) return null;
  return offsetFromYou(own, friend.fix);
}

/**
 * How far and which way a meetup spot is from the owner's fresh fix. A spot is a point on the map, so this needs
 * the venue's alignment to find its place on the ground.
 */
export function spotOffsetLine(
  state: AppState,
  spot: MeetupSpot,
  calibration: Calibration,
  now: number,
): string | null {
  const own = freshOwnFix(state, now);
  const ground = groundPositionOf(spot.point, calibration);
  if (own === undefined || ground === null) return null;
  return offsetFromYou(own, ground);
}

/**
 * Whether to suggest answering "Here": the owner's fresh fix lies within 30 m of a received spot on a venue
 * whose alignment places the spot on the ground, while "Here" is offered and not already the answer. Only a
 * suggestion: nothing is sent without a tap.
 */
export function hereSuggested(
  state: AppState,
  spot: MeetupSpot,
  calibration: Calibration,
  now: number,
): boolean {
  if (
    spot.ownerId === state.ownerId ||
    !hereOffered(spot, now) ||
    ownAnswer(state, spot)?.answer === 'here'
  ) {
    return false;
  }
  const own = freshOwnFix(state, now);
  const ground = groundPositionOf(spot.point, calibration);
  if (own === undefined || ground === null) return false;
  const offset = groundOffset(own, ground);
  return offset !== null && offset.metres <= HERE_SUGGEST_METRES;
}

/** One answer as the lists word it: who (the private nickname first, "You" for the owner), what, and how long ago. */
export function answerLine(state: AppState, answer: ShownAnswer, now: number): string {
  const who = answer.own === true ? 'You' : state.nicknames[answer.userId] || answer.username || 'A friend';
  const waiting = answer.pending === true ? ' · waiting to send' : '';
  return `${who} · ${ANSWER_LABELS[answer.answer]} · ${ageLabel(answer.repliedAt, now)}${waiting}`;
}
