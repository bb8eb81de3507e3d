import { hasInstant, instantMs, isoInstant } from './instants';
import { omit } from './omit';
import type {
  AppState,
  CheckIn,
  Friend,
  GpsFix,
  MeetupSpot,
  OutboxItem,
  PresencePayload,
  SharingMode,
  SpotReply,
} from './records';
import { pruneReplies, settleReplies } from './replies';

/** Fixes and check-ins older than this are dropped; so are received spots whose meeting time lies further back. */
export const AGE_LIMIT_MS = 86_400_000;

/**
 * A fix recorded this recently still tells where someone is now, close enough to say how far and which way
 * they are; an older one only tells where they were.
 */
export const FRESH_FIX_MS = 15 * 60_000;

/** Recorded within `FRESH_FIX_MS` before now (a time stamp from a little ahead, as phone clocks drift, counts). */
export function freshFix(fix: GpsFix | null | undefined, now: number = Date.now()): fix is GpsFix {
  if (fix == null) return false;
  const age = now - instantMs(fix.recordedAt);
  return age <= FRESH_FIX_MS && age >= -FRESH_FIX_MS;
}

/** The owner's newest fix at any venue, while it is fresh: GPS needs no map, so any venue's fix will do. */
export function freshOwnFix(state: AppState, now: number = Date.now()): GpsFix | undefined {
  let newest: GpsFix | undefined;
  for (const fix of Object.values(state.fixes)) {
    if (
      freshFix(fix, now) &&
      (newest === undefined || instantMs(fix.recordedAt) > instantMs(newest.recordedAt))
    )
      newest = fix;
  }
  return newest;
}

/** The group value of `visibleFriends` that filters nothing. No group carries this id. */
export const ALL_FRIENDS = 'all';

/** Festival mode exists, is not paused and has not reached its end. */
export function sharingActive(state: AppState, now: number = Date.now()): boolean {
  const { mode } = state;
  return mode !== undefined && !mode.paused && instantMs(mode.endsAt) > now;
}

/**
 * Sharing is on at the venue being viewed: the one test before anything is recorded for that venue (a fix, a
 * check-in, a status, a shared spot). Narrows the state so that callers can read the mode.
 */
export function sharingAtSelected(
  state: AppState,
  now: number = Date.now(),
): state is AppState & { readonly mode: SharingMode } {
  return sharingActive(state, now) && state.mode?.festivalId === state.selected;
}

/**
 * Positions are wanted at the venue being viewed: while sharing there, and while a pause the grounds rule made
 * there waits for a fix back on the grounds (the owner's choice still on, the mode not over). The position watch
 * and background updates run exactly while this holds.
 */
export function positionsWanted(state: AppState, now: number = Date.now()): boolean {
  if (sharingAtSelected(state, now)) return true;
  const { mode } = state;
  return (
    state.autoPause === true &&
    mode !== undefined &&
    mode.paused &&
    mode.autoPaused === true &&
    mode.festivalId === state.selected &&
    instantMs(mode.endsAt) > now
  );
}

/** The check-in while it is still active. A check-in without an end lasts until it is removed. */
export function activeCheckIn(
  checkIn: CheckIn | null | undefined,
  now: number = Date.now(),
): CheckIn | undefined {
  if (checkIn == null) return undefined;
  if (!hasInstant(checkIn.expiresAt)) return checkIn;
  return instantMs(checkIn.expiresAt) > now ? checkIn : undefined;
}

/**
 * Rebuilds the presence update of one venue and puts it at the end of the outbox, replacing any older update of
 * that venue, so the outbox never holds two updates for one venue and friends never receive a stale one after a
 * newer one. Any venue other than the mode's gets a disabled update that ends now.
 */
export function queuePresence(
  state: AppState,
  id: string,
  venueId: string,
  now: number = Date.now(),
): AppState {
  const mode = state.mode?.festivalId === venueId ? state.mode : undefined;
  const enabled = mode !== undefined && !mode.paused && instantMs(mode.endsAt) > now;
  const fix = enabled ? state.fixes[venueId] : undefined;
  const checkIn = enabled ? activeCheckIn(state.checkIns[venueId], now) : undefined;
  // A lapsed status is still sent here; the expiry pass removes it from the state and from queued updates.
  const status = enabled ? state.statuses[venueId] : undefined;
  const spots: readonly MeetupSpot[] = enabled
    ? state.spots.filter((spot) => spot.festivalId === venueId && spot.recipients.length > 0)
    : [];
  // Built member by member in the documented order: friends' phones read this document as it is sent.
  const payload: PresencePayload = {
    festivalId: venueId,
    enabled,
    endsAt: mode !== undefined ? mode.endsAt : isoInstant(now),
    ...(fix !== undefined ? { fix } : {}),
    ...(checkIn !== undefined ? { checkIn } : {}),
    ...(status !== undefined ? { status } : {}),
    excluded: state.excluded,
    spots,
  };
  return {
    ...state,
    outbox: [...state.outbox.filter((item) => item.payload.festivalId !== venueId), { id, payload }],
  };
}

function disabledPayload(payload: PresencePayload): PresencePayload {
  return {
    festivalId: payload.festivalId,
    enabled: false,
    endsAt: payload.endsAt,
    excluded: payload.excluded,
    spots: [],
  };
}

function withActiveCheckIn(item: OutboxItem, now: number): OutboxItem {
  const { payload } = item;
  if (payload.checkIn === undefined || activeCheckIn(payload.checkIn, now) !== undefined) return item;
  return { ...item, payload: omit(payload, ['checkIn']) };
}

function youngerThanAgeLimit(recordedAt: string, now: number): boolean {
  return instantMs(recordedAt) > now - AGE_LIMIT_MS;
}

function keepEntries<T>(map: { readonly [venueId: string]: T }, keep: (value: T) => boolean) {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => keep(value)));
}

function spotStillRelevant(spot: MeetupSpot, now: number): boolean {
  const sharingLasts = !hasInstant(spot.expiresAt) || instantMs(spot.expiresAt) > now;
  const meetingRecent = !hasInstant(spot.at) || instantMs(spot.at) + AGE_LIMIT_MS > now;
  return sharingLasts && meetingRecent;
}

/**
 * The expiry pass. `id` is used for at most one update: either the end of a mode whose time is up, or the
 * refreshed update of a mode still in place whose check-in has just been dropped (a mode that ended cannot also lose a
 * check-in in the same pass, because it is gone by then).
 */
export function expireState(state: AppState, id: string, now: number = Date.now()): AppState {
  let next = state;

  const { mode } = next;
  if (mode !== undefined && instantMs(mode.endsAt) <= now) {
    next = queuePresence(omit(next, ['mode']), id, mode.festivalId, now);
  }

  next = {
    ...next,
    outbox: next.outbox.map((item) =>
      instantMs(item.payload.endsAt) <= now ? { ...item, payload: disabledPayload(item.payload) } : item,
    ),
    fixes: keepEntries(next.fixes, (fix) => youngerThanAgeLimit(fix.recordedAt, now)),
    checkIns: keepEntries(
      next.checkIns,
      (checkIn) => activeCheckIn(checkIn, now) !== undefined && youngerThanAgeLimit(checkIn.recordedAt, now),
    ),
    statuses: keepEntries(next.statuses, (status) => instantMs(status.expiresAt) > now),
  };

  const venue = next.mode?.festivalId;
  if (venue !== undefined && state.checkIns[venue] !== undefined && next.checkIns[venue] === undefined) {
    next = queuePresence(next, id, venue, now);
  }

  return pruneReplies({
    ...next,
    outbox: next.outbox.map((item) => withActiveCheckIn(item, now)),
    friends: visibleFriends(next, ALL_FRIENDS, now),
    incomingSpots: next.incomingSpots.filter((spot) => spotStillRelevant(spot, now)),
  });
}

/** The state with `replies` set to the given list, or without the member when there is none. */
function withSettled(state: AppState, replies: readonly SpotReply[] | undefined): AppState {
  if (replies === state.replies) return state;
  return replies !== undefined ? { ...state, replies } : omit(state, ['replies']);
}

/**
 * Removes the delivered items by id, and settles the answers to spots delivered under those ids. An update that was
 * replaced while its predecessor was in flight carries a new id and so stays queued.
 */
export function acknowledge(
  state: AppState,
  delivered: readonly Pick<OutboxItem, 'id'>[],
  at: string,
): AppState {
  const sent = new Set(delivered.map((item) => item.id));
  const settled = withSettled(state, settleReplies(state.replies, sent));
  return { ...settled, outbox: state.outbox.filter((item) => !sent.has(item.id)), lastSyncedAt: at };
}

/** That the server took the outbox item `id` at the instant `at`: what a sync pass records after each publish. */
export interface Acknowledgement {
  readonly id: string;
  readonly at: string;
}

/**
 * The state as if each acknowledgement had been applied in turn with `acknowledge`, except that `lastSyncedAt`
 * never moves back: recorded acknowledgements may be folded in more than once (a record left behind after it was
 * already written into the state), and a second fold must change nothing. Removal is by id, and ids are never
 * reused, so an old acknowledgement never removes a newer update.
 */
export function foldAcknowledgements(state: AppState, acks: readonly Acknowledgement[]): AppState {
  if (acks.length === 0) return state;
  const sent = new Set(acks.map((ack) => ack.id));
  let lastSyncedAt = state.lastSyncedAt;
  for (const { at } of acks) {
    if (!hasInstant(lastSyncedAt) || instantMs(at) > instantMs(lastSyncedAt)) lastSyncedAt = at;
  }
  const outbox = state.outbox.filter((item) => !sent.has(item.id));
  const replies = settleReplies(state.replies, sent);
  if (
    outbox.length === state.outbox.length &&
    lastSyncedAt === state.lastSyncedAt &&
    replies === state.replies
  ) {
    return state;
  }
  return { ...withSettled(state, replies), outbox, ...(lastSyncedAt !== undefined ? { lastSyncedAt } : {}) };
}

function shownFriend(friend: Friend, now: number): Friend {
  // An `expiresAt` that does not parse never counts as lapsed, so a bad time stamp does not hide a friend.
  if (hasInstant(friend.expiresAt) && instantMs(friend.expiresAt) <= now) {
    return omit(friend, ['fix', 'point', 'checkIn', 'status']);
  }
  const dropCheckIn = friend.checkIn !== undefined && activeCheckIn(friend.checkIn, now) === undefined;
  const dropStatus = friend.status != null && instantMs(friend.status.expiresAt) <= now;
  if (!dropCheckIn && !dropStatus) return friend;
  return omit(friend, [
    ...(dropCheckIn ? ['checkIn' as const] : []),
    ...(dropStatus ? ['status' as const] : []),
  ]);
}

/**
 * The `lastSeen` of a state whose friend list a new feed replaces. The feed leaves out when a friend was last
 * heard from once the friend shares nothing with the owner, whether the friend stopped, let sharing run out or
 * left the owner out (which must look the same); the phone still knows when it last heard. Friends no longer
 * in the list are forgotten. Undefined when nothing is known.
 */
export function lastSeenAfterFeed(
  state: AppState,
  friends: readonly Friend[],
): { readonly [friendId: string]: string } | undefined {
  const before = new Map<string, string>(Object.entries(state.lastSeen ?? {}));
  for (const friend of state.friends) {
    if (hasInstant(friend.receivedAt)) before.set(friend.id, friend.receivedAt);
  }
  const seen: { [friendId: string]: string } = {};
  for (const friend of friends) {
    const last = hasInstant(friend.receivedAt) ? friend.receivedAt : before.get(friend.id);
    if (last !== undefined) seen[friend.id] = last;
  }
  return Object.keys(seen).length > 0 ? seen : undefined;
}

/** The friend as the lists show them: with when they were last heard from, when their own record no longer says. */
export function withLastSeen(state: AppState, friend: Friend): Friend {
  if (hasInstant(friend.receivedAt)) return friend;
  const last = state.lastSeen?.[friend.id];
  return last === undefined ? friend : { ...friend, receivedAt: last };
}

/** The friends to show for a group (or all of them), without whatever of theirs has lapsed. */
export function visibleFriends(
  state: AppState,
  group: string = ALL_FRIENDS,
  now: number = Date.now(),
): Friend[] {
  const members = state.groups.find((g) => g.id === group)?.members;
  const kept = members === undefined ? state.friends : state.friends.filter((f) => members.includes(f.id));
  return kept.map((friend) => shownFriend(friend, now));
}
