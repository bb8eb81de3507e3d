import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import {
  DEMO_ID,
  expireState,
  isoInstant,
  lastSeenAfterFeed,
  pendingReplies,
  pruneReplies,
  type AppState,
} from '../core';
import { getPlatform } from '../platform';
import { editState, readState, recordAcknowledgements } from '../storage';
import { getBackend, type Backend } from './connection';
import { networkFailure } from './errors';
import { callProcedure } from './procedures';
import { UNREADABLE_FEED, readFeedAnswer } from './read-feed';

export const SIGN_IN_AGAIN = 'Sign in again before sharing updates.';

// The one pass in progress in the process, for whichever owner. It is cleared before the pass's promise
// settles, so every caller that wakes up from waiting sees that no pass runs, and the first of them starts one.
let running: Promise<AppState> | undefined;

// For each owner, the pass that every caller of that owner who asked during the running pass shares: it starts
// once the running pass has ended (or raises that pass's error). Without it each of them ran a pass of its own,
// one after another, and a link that came back after an outage met a burst of whole passes, one for every tick,
// change and retry that had waited.
const following = new Map<string, { after: Promise<AppState>; pass: Promise<AppState> }>();

/**
 * Sends the owner's outbox item by item, then replaces friends and received spots from the friend feed, and
 * returns the state as stored. One pass runs at a time in the process; a caller that arrives during a pass
 * waits for it and then takes part in the one pass that starts after it for that owner (or raises the running
 * pass's error), so it never gets a state that was read before its call.
 */
export async function syncNow(owner: string): Promise<AppState> {
  const handle = getBackend();
  if (owner === DEMO_ID || handle === undefined) return readState(owner);
  const current = running;
  if (current === undefined) return startPass(handle, owner);
  const next = following.get(owner);
  if (next?.after === current) return next.pass;
  // From the moment the running pass ends a caller finds no pass of this owner to join and asks for one of its
  // own, so this one's pass starts after every caller that joined it had asked.
  const leave = () => {
    if (following.get(owner)?.pass === pass) following.delete(owner);
  };
  const pass: Promise<AppState> = current.then(
    () => {
      leave();
      return syncNow(owner);
    },
    (failure: unknown) => {
      leave();
      throw failure;
    },
  );
  following.set(owner, { after: current, pass });
  return pass;
}

function startPass(handle: Backend, owner: string): Promise<AppState> {
  const pass: Promise<AppState> = runPass(handle, owner).finally(() => {
    if (running === pass) running = undefined;
  });
  running = pass;
  return pass;
}

async function runPass(handle: Backend, owner: string): Promise<AppState> {
  const { data, error } = await handle.auth.getSession();
  // A token that could not be renewed for want of a network is no sign-out: the link may be back soon.
  if (data.session === null && isAuthRetryableFetchError(error)) throw networkFailure(error);
  if (data.session?.user.id !== owner) throw new Error(SIGN_IN_AGAIN);

  const expiryId = getPlatform().random.randomUUID();
  const expired = await editState(owner, (state) => expireState(state, expiryId));

  // Items queued from here on wait for the next pass. Each item is recorded as acknowledged right after the server
  // took it, in the store's small journal beside the state (every read folds it in, the final edit writes it into
  // the state): an interruption between the two repeats that one item and nothing else.
  for (const item of expired.outbox) {
    await callProcedure(handle, 'publish_presence', { payload: item.payload });
    await recordAcknowledgements(owner, [{ id: item.id, at: isoInstant(Date.now()) }]);
  }
  // Answers to spots go the same way, each spot once, with its newest answer as the state holds it when it is
  // sent: one changed while this pass was sending goes now, not the answer it replaced (which would reach the
  // server first and leave the newer one for the next pass). The server answers false for a spot no longer shared
  // with the owner; that too settles the answer, which the feed below then takes away with its spot.
  const answered = new Set<string>();
  for (;;) {
    const pending = pendingReplies(await readState(owner));
    const item = pending.find((reply) => !answered.has(reply.payload.spot_id));
    if (item === undefined) break;
    answered.add(item.payload.spot_id);
    await callProcedure(handle, 'reply_to_spot', { ...item.payload });
    await recordAcknowledgements(owner, [{ id: item.id, at: isoInstant(Date.now()) }]);
  }

  // The feed is asked for what changed since the copy held; when that copy turns out not to be there any more
  // (a catalogue change trimmed it, a friend was removed meanwhile), the whole list is asked for once.
  const held = expired.feedVersion ?? '';
  const stale = new Error(UNREADABLE_FEED);
  try {
    return await storeFeed(owner, held, await readFriendFeed(handle, held), stale);
  } catch (error) {
    if (error !== stale) throw error;
  }
  return storeFeed(owner, '', await readFriendFeed(handle, ''), stale);
}

async function readFriendFeed(handle: Backend, held: string): Promise<unknown> {
  try {
    return await callProcedure(handle, 'friend_feed', { held });
  } catch (error) {
    // A server that keeps no copies knows no `held`: it is asked the old way, and answers the whole list.
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    if (code !== 'PGRST202') throw error;
    return callProcedure(handle, 'friend_feed');
  }
}

/** Stores the friends and received spots an answer gives against the copy `held` names; `stale` when it cannot. */
function storeFeed(owner: string, held: string, answer: unknown, stale: Error): Promise<AppState> {
  return editState(owner, (state) => {
    const holds = held !== '' && state.feedVersion === held;
    const reading = readFeedAnswer(answer, holds ? state : undefined);
    if (reading === undefined) throw stale;
    const { feedVersion: _held, lastSeen: _seen, ...rest } = state;
    const lastSeen = lastSeenAfterFeed(state, reading.copy.friends);
    return pruneReplies({
      ...rest,
      ...reading.copy,
      ...(lastSeen !== undefined ? { lastSeen } : {}),
      ...(reading.version !== undefined ? { feedVersion: reading.version } : {}),
      lastSyncedAt: isoInstant(Date.now()),
    });
  });
}
