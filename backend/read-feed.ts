import type { Friend, MeetupSpot, OwnSpotAnswer } from '../core';

/** Friends' colours, by the position of their row in the friend feed. */
export const FRIEND_PALETTE = ['#b4a1ef', '#ec9e77', '#8fc8b3', '#e7cf7c'] as const;

export const UNREADABLE_FEED = 'The friend feed could not be read.';

/** What the app holds of the friend feed: the friends in feed order and the spots they shared with the owner. */
export interface FeedCopy {
  readonly friends: readonly Friend[];
  readonly incomingSpots: readonly MeetupSpot[];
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

const colorAt = (position: number): string => FRIEND_PALETTE[position % FRIEND_PALETTE.length]!;

/** One row of the feed as the friend at `position` and the spots that friend shared with the owner. */
function readRow(row: unknown, position: number): { friend: Friend; spots: MeetupSpot[] } {
  if (!isRecord(row) || typeof row.user_id !== 'string') throw new Error(UNREADABLE_FEED);
  const id = row.user_id;
  const payload = isRecord(row.payload) ? row.payload : undefined;
  const friend: Friend = {
    id,
    username: typeof row.username === 'string' ? row.username : '',
    color: colorAt(position),
    ...nullable('festivalId', row, 'festival_id'),
    ...(payload !== undefined ? nullable('fix', payload, 'fix') : {}),
    ...(payload !== undefined ? nullable('checkIn', payload, 'checkIn') : {}),
    ...(payload !== undefined ? nullable('status', payload, 'status') : {}),
    ...instant('receivedAt', row.received_at),
    ...instant('expiresAt', row.ends_at),
    // The friend's answers to the owner's own spots; a row from a server that sends none has none.
    ...(Array.isArray(row.replies) && row.replies.length > 0
      ? { replies: row.replies as readonly OwnSpotAnswer[] }
      : {}),
  };
  const spots: MeetupSpot[] = [];
  for (const spot of Array.isArray(payload?.spots) ? payload.spots : []) {
    if (!isRecord(spot)) continue;
    const { ownerId: _owner, expiresAt: _expires, ...rest } = spot;
    spots.push({ ...rest, ownerId: id, ...instant('expiresAt', row.ends_at) } as unknown as MeetupSpot);
  }
  return { friend, spots };
}

/**
 * The friend list and the received spots of one whole friend feed. The feed comes from the server, so its shape
 * is checked as far as the app relies on it: a list of records (or nothing). Values inside a friend's payload
 * are taken as the server gives them.
 */
export function readFeed(result: unknown): FeedCopy {
  if (result === null || result === undefined) return { friends: [], incomingSpots: [] };
  // Anything but a list would otherwise wipe the friend list; refusing it keeps the friends as they were.
  if (!Array.isArray(result)) throw new Error(UNREADABLE_FEED);
  const rows: readonly unknown[] = result;
  const friends: Friend[] = [];
  const incomingSpots: MeetupSpot[] = [];
  rows.forEach((row, position) => {
    const { friend, spots } = readRow(row, position);
    friends.push(friend);
    incomingSpots.push(...spots);
  });
  return { friends, incomingSpots };
}

/** The copy a feed answer gives, and the version that names it (none from a server that keeps no copies). */
export interface FeedReading {
  readonly copy: FeedCopy;
  readonly version?: string;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * Reads an answer of `friend_feed`: a whole list (as older servers send it, or with a version), "unchanged", or
 * the rows that changed and the friends who are gone, which are applied to `held`, the copy the asked version
 * names. The result is exactly what the whole feed would give, in the same order, colours by position included.
 * Gives undefined when the answer builds on a copy that is not there or does not fit it (the caller then asks
 * for the whole list); raises when the answer is malformed.
 */
export function readFeedAnswer(result: unknown, held: FeedCopy | undefined): FeedReading | undefined {
  if (!isRecord(result)) return { copy: readFeed(result) };
  const { version, count } = result;
  if (typeof version !== 'string' || version === '' || !isCount(count)) throw new Error(UNREADABLE_FEED);
  if (result.full === true) {
    const copy = readFeed(result.rows);
    if (copy.friends.length !== count) throw new Error(UNREADABLE_FEED);
    return { copy, version };
  }
  const rows = result.rows ?? [];
  const gone = result.gone ?? [];
  if (!Array.isArray(rows) || !Array.isArray(gone) || !gone.every((id) => typeof id === 'string')) {
    throw new Error(UNREADABLE_FEED);
  }
  const changed = new Map<number, { friend: Friend; spots: MeetupSpot[] }>();
  for (const row of rows as readonly unknown[]) {
    const position = isRecord(row) ? row.position : undefined;
    if (!isCount(position) || changed.has(position)) throw new Error(UNREADABLE_FEED);
    changed.set(position, readRow(row, position));
  }
  const changedIds = [...changed.values()].map((c) => c.friend.id);
  if (new Set(changedIds).size !== changedIds.length) throw new Error(UNREADABLE_FEED);
  if (held === undefined) return undefined;

  // The friends the answer leaves alone keep their order and fill the places the changed rows leave free.
  const replaced = new Set<string>([...gone, ...changedIds]);
  const kept = held.friends.filter((friend) => !replaced.has(friend.id));
  if (kept.length + changed.size !== count || [...changed.keys()].some((position) => position >= count)) {
    return undefined;
  }
  const spotsOf = new Map<string, MeetupSpot[]>();
  for (const spot of held.incomingSpots) {
    const list = spotsOf.get(spot.ownerId);
    if (list === undefined) spotsOf.set(spot.ownerId, [spot]);
    else list.push(spot);
  }
  const friends: Friend[] = [];
  const incomingSpots: MeetupSpot[] = [];
  let next = 0;
  for (let position = 0; position < count; position++) {
    const fresh = changed.get(position);
    if (fresh !== undefined) {
      friends.push(fresh.friend);
      incomingSpots.push(...fresh.spots);
      continue;
    }
    const friend = kept[next++]!;
    friends.push(friend.color === colorAt(position) ? friend : { ...friend, color: colorAt(position) });
    incomingSpots.push(...(spotsOf.get(friend.id) ?? []));
  }
  return { copy: { friends, incomingSpots }, version };
}
