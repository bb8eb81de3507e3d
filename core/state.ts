/*
 * Builds the state an owner starts with: blank collections, with the first entry of the venue list
 * selected. For the sample owner the same blank state is overlaid with a name, nicknames, a group
 * and friends made from a fixed table. The table holds ages in minutes, which are turned into
 * instants counted back from `now` at each call. Each call builds new objects, so two states share
 * no collection.
 */
import { isoInstant } from './instants';
import type { AppState, Friend } from './records';
import { DEMO_ID, FALLBACK_VENUE_ID, FESTIVALS } from './venues';

const SAMPLE_SHARING_MS = 4 * 3_600_000;
const MINUTE = 60_000;

interface SampleFriend {
  readonly id: string;
  readonly username: string;
  readonly color: string;
  readonly festivalId: string;
  readonly x: number;
  readonly y: number;
  /**
   * Whole minutes before `now`, not an instant. It feeds `receivedAt`, while `status.minutesAgo`
   * separately feeds the status's `recordedAt`.
   */
  readonly receivedMinutesAgo: number;
  readonly status?: { readonly text: string; readonly minutesAgo: number };
}

/**
 * The ids must stay in step with the nicknames and group members in `initialState`, which refer to
 * these friends by id. Where there is a status, its age is greater than the age of receipt, so it
 * was recorded before it arrived.
 */
const SAMPLE_FRIENDS: readonly SampleFriend[] = [
  {
    id: 'sample-1',
    username: 'RiffRider',
    color: '#b4a1ef',
    festivalId: 'rockville-2027',
    x: 0.76,
    y: 0.39,
    receivedMinutesAgo: 1,
    status: { text: 'At Apex. Meet by the back of the crowd?', minutesAgo: 3 },
  },
  {
    id: 'sample-2',
    username: 'DesertRose',
    color: '#ec9e77',
    festivalId: 'rockville-2027',
    x: 0.55,
    y: 0.55,
    receivedMinutesAgo: 4,
    status: { text: 'Grabbing water, then heading to Garage Stage.', minutesAgo: 8 },
  },
  {
    id: 'sample-3',
    username: 'BassCamp',
    color: '#8fc8b3',
    festivalId: 'rockville-2027',
    x: 0.39,
    y: 0.65,
    receivedMinutesAgo: 14,
    status: { text: 'Back at camp. See you for the next set.', minutesAgo: 18 },
  },
  {
    id: 'sample-4',
    username: 'StageLeft',
    color: '#e7cf7c',
    festivalId: 'sonic-temple-2027',
    x: 0.73,
    y: 0.3,
    receivedMinutesAgo: 6,
  },
];

function sampleFriends(now: number): Friend[] {
  // One expiry serves the friends and their statuses, so a status never outlasts the sharing it
  // belongs to.
  const expiresAt = isoInstant(now + SAMPLE_SHARING_MS);
  // The conditional spread leaves `status` out for a friend without one, instead of setting it to
  // undefined, which a JSON round trip would drop. With `now` at 12:00, sample-3 is received at
  // 11:46, has a status from 11:42 and expires at 16:00.
  return SAMPLE_FRIENDS.map((f) => ({
    id: f.id,
    username: f.username,
    color: f.color,
    festivalId: f.festivalId,
    point: { x: f.x, y: f.y },
    ...(f.status
      ? {
          status: {
            text: f.status.text,
            recordedAt: isoInstant(now - f.status.minutesAgo * MINUTE),
            expiresAt,
          },
        }
      : {}),
    receivedAt: isoInstant(now - f.receivedMinutesAgo * MINUTE),
    expiresAt,
  }));
}

/**
 * A fresh state for the owner. The sample owner gets sample friends timed from `now`, so that each rebuild of the
 * sample data shows friends who shared a few minutes ago and keep sharing for four more hours.
 */
export function initialState(ownerId: string, now: number = Date.now()): AppState {
  // `FESTIVALS` is read during the call, not when the module loads, so a list refilled earlier
  // decides the selection.
  const fresh: AppState = {
    version: 4,
    ownerId,
    username: '',
    selected: FESTIVALS[0]?.id ?? FALLBACK_VENUE_ID,
    fixes: {},
    checkIns: {},
    statuses: {},
    outbox: [],
    excluded: [],
    nicknames: {},
    groups: [],
    spots: [],
    incomingSpots: [],
    friends: [],
  };
  if (ownerId !== DEMO_ID) return fresh;
  return {
    ...fresh,
    username: 'MoshOwl',
    nicknames: { 'sample-1': 'Alex · camping', 'sample-2': 'Sam from work' },
    groups: [{ id: 'camping', name: 'Camping Group', members: ['sample-1', 'sample-2', 'sample-3'] }],
    friends: sampleFriends(now),
  };
}
