import {
  DEMO_ID,
  acknowledge,
  expireState,
  isoInstant,
  type AppState,
  type Friend,
  type MeetupSpot,
} from '../core';
import { getPlatform } from '../platform';
import { editState, readState } from '../storage';
import { getBackend, type Backend } from './connection';
import { callProcedure } from './procedures';

/** Friends' colours, by the position of their row in the friend feed. */
export const FRIEND_PALETTE = ['#b4a1ef', '#ec9e77', '#8fc8b3', '#e7cf7c'] as const;

export const SIGN_IN_AGAIN = 'Sign in again before sharing updates.';
const UNREADABLE_FEED = 'The friend feed could not be read.';

// The one pass in progress in the process, for whichever owner. It is cleared before the pass's promise
// settles, so every caller that wakes up from waiting sees that no pass runs, and the first of them starts one.
let running: Promise<AppState> | undefined;

/**
 * Sends the owner's outbox item by item, then replaces friends and received spots from the friend feed, and
 * returns the state as stored. One pass runs at a time in the process; a caller that arrives during a pass
 * waits for it and then runs a pass of its own (or raises that pass's error), so it never gets a state that was
 * read before its call.
 */
export async function syncNow(owner: string): Promise<AppState> {
  for (;;) {
    const handle = getBackend();
    if (owner === DEMO_ID || handle === undefined) return readState(owner);
    const current = running;
    if (current === undefined) return startPass(handle, owner);
    await current;
  }
}

function startPass(handle: Backend, owner: string): Promise<AppState> {
  const pass: Promise<AppState> = runPass(handle, owner).finally(() => {
    if (running === pass) running = undefined;
  });
  running = pass;
  return pass;
}

async function runPass(handle: Backend, owner: string): Promise<AppState> {
  const { data } = await handle.auth.getSession();
  if (data.session?.user.id !== owner) throw new Error(SIGN_IN_AGAIN);

  const expiryId = getPlatform().random.randomUUID();
  const expired = await editState(owner, (state) => expireState(state, expiryId));

  // Items queued from here on wait for the next pass. Each item is acknowledged by an edit of its own right after
  // the server took it: an interruption between the two repeats that one item and nothing else.
  for (const item of expired.outbox) {
    await callProcedure(handle, 'publish_presence', { payload: item.payload });
    await editState(owner, (state) => acknowledge(state, [item], isoInstant(Date.now())));
  }

  const { friends, incomingSpots } = readFeed(await callProcedure(handle, 'friend_feed'));
  return editState(owner, (state) => ({
    ...state,
    friends,
    incomingSpots,
    lastSyncedAt: isoInstant(Date.now()),
  }));
}

type Row = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member that may be absent or null: absent stays absent, null stays null. */
function nullable<K extends string>(key: K, record: Row, member: string) {
  return Object.hasOwn(record, member) && record[member] !== undefined ? { [key]: record[member] } : {};
}

/** An instant member that is left out when the server sent null or nothing. */
function instant<K extends string>(key: K, value: unknown) {
  return value === null || value === undefined ? {} : { [key]: value };
}

/**
 * The friend list and the received spots of one friend feed. The feed comes from the server, so its shape is
 * checked as far as the app relies on it: a list of records (or nothing). Values inside a friend's payload are
 * taken as the server gives them.
 */
export function readFeed(result: unknown): {
  friends: readonly Friend[];
  incomingSpots: readonly MeetupSpot[];
} {
  if (result === null || result === undefined) return { friends: [], incomingSpots: [] };
  // Anything but a list would otherwise wipe the friend list; refusing it keeps the friends as they were.
  if (!Array.isArray(result)) throw new Error(UNREADABLE_FEED);
  const rows: readonly unknown[] = result;
  const friends: Friend[] = [];
  const incomingSpots: MeetupSpot[] = [];
  rows.forEach((row, index) => {
    if (!isRecord(row) || typeof row.user_id !== 'string') throw new Error(UNREADABLE_FEED);
    const payload = isRecord(row.payload) ? row.payload : undefined;
    friends.push({
      id: row.user_id,
      username: typeof row.username === 'string' ? row.username : '',
      color: FRIEND_PALETTE[index % FRIEND_PALETTE.length]!,
      ...nullable('festivalId', row, 'festival_id'),
      ...(payload !== undefined ? nullable('fix', payload, 'fix') : {}),
      ...(payload !== undefined ? nullable('checkIn', payload, 'checkIn') : {}),
      ...(payload !== undefined ? nullable('status', payload, 'status') : {}),
      ...instant('receivedAt', row.received_at),
      ...instant('expiresAt', row.ends_at),
    });
    const spots = Array.isArray(payload?.spots) ? payload.spots : [];
    for (const spot of spots) {
      if (!isRecord(spot)) continue;
      const { ownerId: _owner, expiresAt: _expires, ...rest } = spot;
      incomingSpots.push({
        ...rest,
        ownerId: row.user_id,
        ...instant('expiresAt', row.ends_at),
      } as unknown as MeetupSpot);
    }
  });
  return { friends, incomingSpots };
}
