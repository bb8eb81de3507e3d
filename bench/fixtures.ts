// States for benchmarks, shared by the model and storage benchmarks so that both measure the same bytes.
import type { AppState, CheckIn, Friend, GpsFix, MeetupSpot, Status } from '../core';

/** The instant the at-caps state is built around; nothing in it has lapsed yet at this time. */
export const CAPS_NOW = Date.parse('2027-05-07T18:00:00.000Z');

const HOUR = 3_600_000;
const iso = (offset: number) => new Date(CAPS_NOW + offset).toISOString();
const VENUES = ['rockville-2027', 'sonic-temple-2027'] as const;
const FRIENDS = 200;

const id = (prefix: string, n: number) => `${prefix}-${String(n).padStart(4, '0')}-4c5d-8e9f-a0b1c2d3e4f5`;

const fix = (n: number): GpsFix => ({
  latitude: 29.18 + n * 1e-5,
  longitude: -81.07 - n * 1e-5,
  accuracy: 5 + (n % 20),
  recordedAt: iso(-(n % 30) * 60_000),
});

const checkIn = (n: number): CheckIn => ({
  point: { x: 0.845, y: 0.345 },
  label: 'Apex Stage',
  recordedAt: iso(-HOUR),
  expiresAt: iso(HOUR + n * 1000),
});

const status = (n: number): Status => ({
  text: `Friend ${n}: heading to the Garage Stage after this set, meet by the sound desk?`,
  recordedAt: iso(-30 * 60_000),
  expiresAt: iso(2 * HOUR),
});

const spot = (
  prefix: string,
  n: number,
  festivalId: string,
  ownerId: string,
  recipients: string[],
): MeetupSpot => ({
  id: id(prefix, n),
  festivalId,
  name: `Meetup spot number ${n} by the big screen`,
  point: { x: (n % 100) / 100, y: ((n * 7) % 100) / 100 },
  at: iso(HOUR + n * 60_000),
  recipients,
  ownerId,
});

/**
 * A state at every cap the model keeps: 100 own spots at each of two venues, 200 friends with fixes, statuses and
 * check-ins, 100 received spots, Festival mode running with its own position, check-in and status, and an update
 * queued for each venue.
 */
export function stateAtCaps(): AppState {
  const friendIds = Array.from({ length: FRIENDS }, (_, n) => id('f0000000', n));
  const friends: Friend[] = friendIds.map((friendId, n) => ({
    id: friendId,
    username: `festival_friend_${n}`,
    color: ['#b4a1ef', '#ec9e77', '#8fc8b3', '#e7cf7c'][n % 4]!,
    festivalId: VENUES[n % 2]!,
    fix: fix(n),
    checkIn: checkIn(n),
    status: status(n),
    receivedAt: iso(-(n % 30) * 60_000),
    expiresAt: iso(4 * HOUR),
  }));
  const recipients = friendIds.slice(0, 5);
  const spots = VENUES.flatMap((venue, v) =>
    Array.from({ length: 100 }, (_, n) => spot('a0000000', v * 100 + n, venue, 'owner-caps', recipients)),
  );
  const incomingSpots = Array.from({ length: 100 }, (_, n) => ({
    ...spot('b0000000', n, VENUES[n % 2]!, friendIds[n]!, ['owner-caps']),
    expiresAt: iso(4 * HOUR),
  }));
  const payload = (festivalId: string, enabled: boolean) => ({
    festivalId,
    enabled,
    endsAt: iso(enabled ? 6 * HOUR : 0),
    excluded: friendIds.slice(190),
    spots: enabled ? spots.filter((s) => s.festivalId === festivalId) : [],
  });
  return {
    version: 4,
    ownerId: 'owner-caps',
    username: 'caps_owner',
    selected: VENUES[0],
    mode: { festivalId: VENUES[0], endsAt: iso(6 * HOUR), paused: false },
    fixes: { [VENUES[0]]: fix(0), [VENUES[1]]: fix(1) },
    checkIns: { [VENUES[0]]: checkIn(0) },
    statuses: { [VENUES[0]]: status(0) },
    outbox: [
      { id: id('c0000000', 1), payload: payload(VENUES[1], false) },
      { id: id('c0000000', 0), payload: payload(VENUES[0], true) },
    ],
    excluded: friendIds.slice(190),
    nicknames: Object.fromEntries(friendIds.slice(0, 50).map((f, n) => [f, `Nick ${n}`])),
    groups: [{ id: id('d0000000', 0), name: 'Camping', members: friendIds.slice(0, 20) }],
    spots,
    incomingSpots,
    friends,
    lastSyncedAt: iso(-60_000),
  };
}
