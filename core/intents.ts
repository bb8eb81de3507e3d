// One pure edit per thing a user (or the position watch) means to do. Each returns the new state or throws with
// the message the user sees; each change that friends must see ends by queuing the presence update of its venue,
// under the id the caller passes (a fresh UUID). The controller and the dialogs run these through the store's
// queue and never assemble a change of the state themselves.

import { NOT_SHARING_HERE, acceptGpsFix, newerThanStored, saveMeetup, saveStatus } from './edits';
import { instantMs, isoInstant } from './instants';
import { omit } from './omit';
import { queuePresence, sharingAtSelected } from './presence';
import { requeueReplies } from './replies';
import type { AppState, CheckIn, FriendGroup, GpsFix, GroundsVerdict, MeetupSpot, Stage } from './records';
import { initialState } from './state';

const HOUR = 3_600_000;

/** Private nicknames are kept to this many characters. */
export const MAX_NICKNAME_LENGTH = 60;
/** Group names are kept to this many characters. */
export const MAX_GROUP_NAME_LENGTH = 40;

export const EMPTY_GROUP_NAME = 'Enter a group name.';
export const DUPLICATE_GROUP_NAME = 'You already have a group with that name.';

/** A position as location services report it: degrees, metres (or none), and when it was measured. */
export interface PositionReading {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly timestamp: number;
}

/** The list without the id when it holds it, else with the id appended: how every on/off choice of a friend works. */
export function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
}

// ---- Festival mode ----

/**
 * Starts Festival mode at the selected venue for `hours`. A mode at another venue ends first, with its own update
 * (`endedId`) telling friends there that sharing has stopped; a mode already here is simply replaced (and so
 * unpaused).
 */
export function startFestivalMode(
  state: AppState,
  hours: number,
  startedId: string,
  endedId: string,
  now: number = Date.now(),
): AppState {
  const old = state.mode;
  const base =
    old !== undefined && old.festivalId !== state.selected
      ? queuePresence(omit(state, ['mode']), endedId, old.festivalId, now)
      : state;
  const mode = { festivalId: state.selected, endsAt: isoInstant(now + hours * HOUR), paused: false };
  return queuePresence({ ...base, mode }, startedId, state.selected, now);
}

/** Ends Festival mode wherever it runs, and tells that venue's friends. Without a mode nothing changes. */
export function endFestivalMode(state: AppState, id: string, now: number = Date.now()): AppState {
  const { mode } = state;
  if (mode === undefined) return state;
  return queuePresence(omit(state, ['mode']), id, mode.festivalId, now);
}

/** Pauses a running mode or resumes a paused one: the same intent both ways. Without a mode nothing changes. */
export function togglePause(state: AppState, id: string, now: number = Date.now()): AppState {
  const { mode } = state;
  if (mode === undefined) return state;
  // Whichever way the owner turns it, the pause is theirs from now on: the grounds rule never ends it.
  const turned = { ...omit(mode, ['autoPaused']), paused: !mode.paused };
  return queuePresence({ ...state, mode: turned }, id, mode.festivalId, now);
}

/**
 * Turns on or off the owner's choice that sharing pause itself off the festival grounds. Never sent. Turning it
 * off leaves a pause the rule made in place, as the owner's own: with the rule off, only the owner ends it.
 */
export function setAutoPause(state: AppState, on: boolean): AppState {
  if (on) return state.autoPause === true ? state : { ...state, autoPause: true };
  const base = state.autoPause === true ? omit(state, ['autoPause']) : state;
  const { mode } = base;
  return mode?.autoPaused === true ? { ...base, mode: omit(mode, ['autoPaused']) } : base;
}

/**
 * What the grounds rule makes of a fix at the mode's venue (its verdict there, or null when the venue's
 * calibration cannot place one), with the choice on: off the grounds it pauses a running mode, as "Pause" does;
 * back on them it resumes a pause that it made itself, never one the owner made. Anything else, a verdict too
 * near the edge to tell included, changes nothing.
 */
export function followGrounds(
  state: AppState,
  verdict: GroundsVerdict | null,
  id: string,
  now: number = Date.now(),
): AppState {
  const { mode } = state;
  if (state.autoPause !== true || mode === undefined || verdict === null) return state;
  if (!(instantMs(mode.endsAt) > now)) return state;
  if (verdict === 'outside' && !mode.paused) {
    return queuePresence(
      { ...state, mode: { ...mode, paused: true, autoPaused: true } },
      id,
      mode.festivalId,
      now,
    );
  }
  if (verdict === 'inside' && mode.paused && mode.autoPaused === true) {
    const resumed = { ...omit(mode, ['autoPaused']), paused: false };
    return queuePresence({ ...state, mode: resumed }, id, mode.festivalId, now);
  }
  return state;
}

// ---- what the owner shares at the selected venue ----

/**
 * Records a measured position as the fix of the mode's venue, while sharing is on at the selected venue. A
 * position that is not newer than the stored fix is ignored unless `forced` (the user asked for it with "Update
 * now"): then it also clears the manual check-in there, and the update is queued even when the stored fix stays.
 */
export function recordPosition(
  state: AppState,
  position: PositionReading,
  id: string,
  forced: boolean = false,
  now: number = Date.now(),
): AppState {
  if (!sharingAtSelected(state, now)) return state;
  const venue = state.mode.festivalId;
  if (!forced && !newerThanStored(state.fixes[venue], position.timestamp)) return state;
  const fix: GpsFix = {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    recordedAt: isoInstant(position.timestamp),
  };
  return queuePresence(acceptGpsFix(state, fix, forced), id, venue, now);
}

/**
 * A measured position with the grounds rule applied first (`verdict` is the position's, at the mode's venue): a
 * position that pauses sharing is not recorded, so a fix off the grounds is never sent; one that resumes it is
 * the first fix friends see again.
 */
export function recordPositionOnGrounds(
  state: AppState,
  position: PositionReading,
  verdict: GroundsVerdict | null,
  id: string,
  forced: boolean = false,
  now: number = Date.now(),
): AppState {
  return recordPosition(followGrounds(state, verdict, id, now), position, id, forced, now);
}

/** Queues a fresh update of the selected venue as it stands (the sample owner's "Update now"). */
export function republishSelected(state: AppState, id: string, now: number = Date.now()): AppState {
  return queuePresence(state, id, state.selected, now);
}

/**
 * Checks in at a stage of the selected venue until `expiresAt`, but never beyond the end of the running mode (an
 * expiry that does not parse gives the mode's end).
 */
export function checkInAtStage(
  state: AppState,
  stage: Stage,
  expiresAt: string,
  id: string,
  now: number = Date.now(),
): AppState {
  if (!sharingAtSelected(state, now)) throw new Error(NOT_SHARING_HERE);
  const given = instantMs(expiresAt);
  const end = instantMs(state.mode.endsAt);
  const checkIn: CheckIn = {
    point: { x: stage.x, y: stage.y },
    label: stage.name,
    recordedAt: isoInstant(now),
    expiresAt: isoInstant(given < end ? given : end),
  };
  const next = { ...state, checkIns: { ...state.checkIns, [state.selected]: checkIn } };
  return queuePresence(next, id, state.selected, now);
}

/** Saves the status of the selected venue (`saveStatus`'s rules) and sends it. */
export function shareStatus(
  state: AppState,
  text: string,
  hours: number,
  id: string,
  now: number = Date.now(),
): AppState {
  return queuePresence(saveStatus(state, text, hours, now), id, state.selected, now);
}

/**
 * Saves one of the owner's spots (`saveMeetup`'s rules). Friends get a fresh update when the spot is shared, and
 * also when the stored version was: taking every recipient off a spot must reach the friends who had it.
 */
export function saveSpot(state: AppState, spot: MeetupSpot, id: string, now: number = Date.now()): AppState {
  const before = state.spots.find((s) => s.id === spot.id);
  const saved = saveMeetup(state, spot);
  const shared = spot.recipients.length > 0 || (before?.recipients.length ?? 0) > 0;
  return shared ? queuePresence(saved, id, state.selected, now) : saved;
}

/** Removes one of the owner's spots; friends receive the spot list without it with the selected venue's update. */
export function removeSpot(state: AppState, spotId: string, id: string, now: number = Date.now()): AppState {
  const next = { ...state, spots: state.spots.filter((s) => s.id !== spotId) };
  return queuePresence(next, id, state.selected, now);
}

// ---- the venue being viewed ----

export function selectVenue(state: AppState, venueId: string): AppState {
  return { ...state, selected: venueId };
}

// ---- people: all of this stays on the device except who is excluded ----

export function setUsername(state: AppState, username: string): AppState {
  return { ...state, username };
}

/** Sets a friend's private nickname, trimmed; an empty one is kept as an empty text. */
export function setNickname(state: AppState, friendId: string, text: string): AppState {
  const nickname = text.trim().slice(0, MAX_NICKNAME_LENGTH);
  return { ...state, nicknames: { ...state.nicknames, [friendId]: nickname } };
}

/** Adds an empty private group; names are unique ignoring letter case and surrounding spaces. */
export function createGroup(state: AppState, name: string, id: string): AppState {
  const trimmed = name.trim().slice(0, MAX_GROUP_NAME_LENGTH).trim();
  if (trimmed === '') throw new Error(EMPTY_GROUP_NAME);
  const wanted = trimmed.toLowerCase();
  if (state.groups.some((g) => g.name.toLowerCase() === wanted)) throw new Error(DUPLICATE_GROUP_NAME);
  const group: FriendGroup = { id, name: trimmed, members: [] };
  return { ...state, groups: [...state.groups, group] };
}

export function deleteGroup(state: AppState, groupId: string): AppState {
  return { ...state, groups: state.groups.filter((g) => g.id !== groupId) };
}

/** Takes the friend out of the group, or appends them to it. */
export function toggleGroupMember(state: AppState, groupId: string, friendId: string): AppState {
  return {
    ...state,
    groups: state.groups.map((g) => (g.id !== groupId ? g : { ...g, members: toggled(g.members, friendId) })),
  };
}

/**
 * Stops or allows sharing with one friend. The exclusion list travels in every update, so the venue of the mode
 * (running or paused) gets a fresh one at once, or the selected venue when there is no mode.
 */
export function toggleExcluded(
  state: AppState,
  friendId: string,
  id: string,
  now: number = Date.now(),
): AppState {
  const excluded = toggled(state.excluded, friendId);
  const queued = queuePresence({ ...state, excluded }, id, state.mode?.festivalId ?? state.selected, now);
  // The owner's answers to spots carry the exclusion list too, so that the friend now left out stops seeing them.
  return requeueReplies(queued, id);
}

/**
 * Drops a friendship on this device: the friend, their place in every group and the spots they shared. The
 * nickname and the exclusion stay, keyed by the account, and apply again should the friendship come back.
 */
export function removeFriend(state: AppState, friendId: string): AppState {
  return {
    ...state,
    friends: state.friends.filter((f) => f.id !== friendId),
    groups: state.groups.map((g) =>
      g.members.includes(friendId) ? { ...g, members: g.members.filter((m) => m !== friendId) } : g,
    ),
    incomingSpots: state.incomingSpots.filter((s) => s.ownerId !== friendId),
  };
}

// ---- starting over ----

/**
 * The edit of a reset: whatever is stored, the owner starts again from a fresh state (with the sample data for
 * the sample owner).
 */
export function freshState(owner: string, now?: number): (state: AppState) => AppState {
  // The clock is read when the edit runs, so the sample friends' ages start from the moment of the reset.
  return () => initialState(owner, now);
}
