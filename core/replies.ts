// Answers to meetup spots. A recipient answers a received spot ("Coming", "Here", "Can't make it") or withdraws
// the answer; the answer is kept in `AppState.replies` with the id of its queued delivery until the server has
// it. Answers do not ride the presence update: a recipient may answer without sharing a position at all, and a
// presence update exists only per venue while its owner shares. Each answer is its own delivery, one per spot,
// replaced by a newer answer to the same spot under a new id, so an acknowledgement of an older one settles
// nothing that is still to be sent.

import { hasInstant, instantMs, isoInstant } from './instants';
import { omit } from './omit';
import type {
  AppState,
  MeetupSpot,
  OwnSpotAnswer,
  ReplyAnswer,
  ReplyPayload,
  SpotAnswer,
  SpotReply,
} from './records';

const MINUTE = 60_000;

/** "Here" is offered from this long before a spot's meeting time… */
export const HERE_BEFORE_MS = 30 * MINUTE;
/** …until this long after it. A spot without a time may be answered "Here" at any time. */
export const HERE_AFTER_MS = 120 * MINUTE;
/** A projected position this close to a spot (in metres) suggests answering "Here". */
export const HERE_SUGGEST_METRES = 30;

export const REPLY_ANSWERS: readonly ReplyAnswer[] = ['coming', 'here', 'cant'];

/** The answers as the buttons and lists word them. */
export const ANSWER_LABELS: { readonly [answer in ReplyAnswer]: string } = {
  coming: 'Coming',
  here: 'Here',
  cant: "Can't make it",
};

export const SPOT_NOT_SHARED = 'This meetup is no longer shared with you.';
export const HERE_NOT_NOW = 'You can answer “Here” from 30 minutes before the meetup until 2 hours after.';

const sameSpot = (reply: SpotReply, ownerId: string, spotId: string): boolean =>
  reply.ownerId === ownerId && reply.spotId === spotId;

const withReplies = (state: AppState, replies: readonly SpotReply[]): AppState =>
  replies.length > 0 ? { ...state, replies } : omit(state, ['replies']);

/** Whether "Here" may be answered now: near the spot's meeting time, or always for a spot without one. */
export function hereOffered(spot: Pick<MeetupSpot, 'at'>, now: number = Date.now()): boolean {
  if (!hasInstant(spot.at)) return true;
  const at = instantMs(spot.at);
  return now >= at - HERE_BEFORE_MS && now <= at + HERE_AFTER_MS;
}

/** The owner's own answer to a received spot, or undefined (also while a withdrawal is on its way). */
export function ownAnswer(state: AppState, spot: MeetupSpot): SpotReply | undefined {
  const reply = state.replies?.find((r) => sameSpot(r, spot.ownerId, spot.id));
  return reply?.answer !== undefined ? reply : undefined;
}

/**
 * Answers the received spot `spotId` of `ownerId` (null withdraws the answer), queued for delivery under `id`.
 * Withdrawing an answer never given changes nothing.
 */
export function replyToSpot(
  state: AppState,
  ownerId: string,
  spotId: string,
  answer: ReplyAnswer | null,
  id: string,
  now: number = Date.now(),
): AppState {
  const spot = state.incomingSpots.find((s) => s.ownerId === ownerId && s.id === spotId);
  if (spot === undefined) throw new Error(SPOT_NOT_SHARED);
  if (answer === 'here' && !hereOffered(spot, now)) throw new Error(HERE_NOT_NOW);
  const others = (state.replies ?? []).filter((r) => !sameSpot(r, ownerId, spotId));
  if (answer === null && others.length === (state.replies?.length ?? 0)) return state;
  const reply: SpotReply = {
    ownerId,
    spotId,
    festivalId: spot.festivalId,
    ...(answer !== null ? { answer } : {}),
    repliedAt: isoInstant(now),
    pending: id,
  };
  return withReplies(state, [...others, reply]);
}

/**
 * Queues every given answer again (ids `id` + ":" + its place), so that the server holds it with the owner's
 * exclusion list as it is now: who is left out of the owner's sharing must not see the owner's answers either.
 */
export function requeueReplies(state: AppState, id: string): AppState {
  if (state.replies === undefined) return state;
  return withReplies(
    state,
    state.replies.map((reply, place) => ({ ...reply, pending: `${id}:${place}` })),
  );
}

/** The deliveries still to be sent, in the order of `replies`, each with the id that acknowledges it. */
export function pendingReplies(
  state: AppState,
): readonly { readonly id: string; readonly payload: ReplyPayload }[] {
  return (state.replies ?? []).flatMap((reply) =>
    reply.pending === undefined
      ? []
      : [
          {
            id: reply.pending,
            payload: {
              owner_id: reply.ownerId,
              spot_id: reply.spotId,
              answer: reply.answer ?? null,
              excluded: state.excluded,
            },
          },
        ],
  );
}

/** The replies once the deliveries `sent` were acknowledged: a delivered withdrawal is forgotten. */
export function settleReplies(
  replies: readonly SpotReply[] | undefined,
  sent: ReadonlySet<string>,
): readonly SpotReply[] | undefined {
  if (replies === undefined || !replies.some((r) => r.pending !== undefined && sent.has(r.pending))) {
    return replies;
  }
  const settled = replies.flatMap((reply) => {
    if (reply.pending === undefined || !sent.has(reply.pending)) return [reply];
    return reply.answer === undefined ? [] : [omit(reply, ['pending'])];
  });
  return settled.length > 0 ? settled : undefined;
}

/**
 * Drops the answers whose spot is no longer received: the server dropped them with the spot (or with the
 * sharing or the friendship that carried it), so nothing of them is left to send either.
 */
export function pruneReplies(state: AppState): AppState {
  const { replies } = state;
  if (replies === undefined) return state;
  const kept = replies.filter((r) =>
    state.incomingSpots.some((s) => s.ownerId === r.ownerId && s.id === r.spotId),
  );
  return kept.length === replies.length ? state : withReplies(state, kept);
}

/** One answer as the screens show it; `own` marks the owner's own, `pending` one the server may not have yet. */
export interface ShownAnswer extends SpotAnswer {
  readonly own?: true;
  readonly pending?: true;
}

// A list from the server that may be something else: anything but a list reads as none.
const listOf = <T>(value: readonly T[] | undefined): readonly T[] =>
  Array.isArray(value) ? (value as readonly T[]) : [];

const isAnswer = (value: unknown): value is ReplyAnswer =>
  typeof value === 'string' && (REPLY_ANSWERS as readonly string[]).includes(value);

// Answers come from the server and are stored as it sent them: only well-formed ones are shown.
const validAnswer = (a: SpotAnswer): boolean =>
  typeof a === 'object' &&
  a !== null &&
  typeof a.userId === 'string' &&
  isAnswer(a.answer) &&
  hasInstant(a.repliedAt);
const validOwnAnswer = (a: OwnSpotAnswer): boolean =>
  typeof a === 'object' &&
  a !== null &&
  typeof a.spotId === 'string' &&
  isAnswer(a.answer) &&
  hasInstant(a.repliedAt);

/**
 * Every answer to the spot that the owner may see, newest first: for the owner's own spot, each current
 * recipient's answer from the friend feed; for a received spot, the other recipients' answers that the feed
 * gave and the owner's own as it stands on this phone (sent or not).
 */
export function spotAnswers(state: AppState, spot: MeetupSpot): ShownAnswer[] {
  const answers: ShownAnswer[] = [];
  if (spot.ownerId === state.ownerId) {
    for (const friend of state.friends) {
      if (!spot.recipients.includes(friend.id)) continue;
      const given = listOf(friend.replies).find((a) => validOwnAnswer(a) && a.spotId === spot.id);
      if (given !== undefined) {
        answers.push({
          userId: friend.id,
          username: friend.username,
          answer: given.answer,
          repliedAt: given.repliedAt,
        });
      }
    }
  } else {
    // The phone's own record wins; without one (say, dropped while the venue was off the list) the server's.
    const local = state.replies?.find((r) => sameSpot(r, spot.ownerId, spot.id));
    const own = local ?? listOf(spot.replies).find((a) => validAnswer(a) && a.userId === state.ownerId);
    if (own?.answer !== undefined) {
      answers.push({
        userId: state.ownerId,
        username: state.username,
        answer: own.answer,
        repliedAt: own.repliedAt,
        own: true,
        ...(local?.pending !== undefined ? { pending: true as const } : {}),
      });
    }
    for (const given of listOf(spot.replies)) {
      if (validAnswer(given) && given.userId !== state.ownerId) {
        answers.push({
          userId: given.userId,
          username: typeof given.username === 'string' ? given.username : '',
          answer: given.answer,
          repliedAt: given.repliedAt,
        });
      }
    }
  }
  return answers.sort((a, b) => (instantMs(b.repliedAt) || 0) - (instantMs(a.repliedAt) || 0));
}

/** The answers counted for the pin and the lists: "2 coming · 1 here", or "" when nobody answered. */
export function answerCounts(answers: readonly Pick<SpotAnswer, 'answer'>[]): string {
  const words: { readonly [answer in ReplyAnswer]: string } = {
    coming: 'coming',
    here: 'here',
    cant: "can't make it",
  };
  return REPLY_ANSWERS.flatMap((kind) => {
    const count = answers.filter((a) => a.answer === kind).length;
    return count > 0 ? [`${count} ${words[kind]}`] : [];
  }).join(' · ');
}
