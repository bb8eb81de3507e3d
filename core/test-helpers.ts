// Fixture builders for tests of the model and of the layers above it. Not part of the app.
import type { AppState, CheckIn, Friend, GpsFix, MeetupSpot, Status } from './records';
import { initialState } from './state';

/** The fixed "now" of model tests: midday UTC during the first festival. */
export const NOW = Date.parse('2027-05-07T12:00:00.000Z');
export const HOUR = 3_600_000;
export const MINUTE = 60_000;

/** The ISO instant `offset` milliseconds after `NOW` (negative: before). */
export const at = (offset = 0): string => new Date(NOW + offset).toISOString();

/** Freezes a value and everything reachable from it, so that any write by the code under test throws. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** A plain non-sample state owned by "owner-1" at "A", with the given members replaced. */
export function makeState(members: Partial<AppState> = {}): AppState {
  return { ...initialState('owner-1'), username: 'owner', selected: 'A', ...members };
}

export const makeFix = (recordedAt: string = at(), members: Partial<GpsFix> = {}): GpsFix => ({
  latitude: 29.18,
  longitude: -81.07,
  accuracy: 12,
  recordedAt,
  ...members,
});

export const makeCheckIn = (members: Partial<CheckIn> = {}): CheckIn => ({
  point: { x: 0.845, y: 0.345 },
  label: 'Apex Stage',
  recordedAt: at(-10 * MINUTE),
  ...members,
});

export const makeStatus = (members: Partial<Status> = {}): Status => ({
  text: 'By the sound desk',
  recordedAt: at(-5 * MINUTE),
  expiresAt: at(HOUR),
  ...members,
});

export const makeSpot = (members: Partial<MeetupSpot> = {}): MeetupSpot => ({
  id: 'spot-1',
  festivalId: 'A',
  name: 'Big tree',
  point: { x: 0.5, y: 0.5 },
  recipients: ['friend-1'],
  ownerId: 'owner-1',
  ...members,
});

export const makeFriend = (members: Partial<Friend> = {}): Friend => ({
  id: 'friend-1',
  username: 'RiffRider',
  color: '#b4a1ef',
  festivalId: 'A',
  receivedAt: at(-MINUTE),
  expiresAt: at(HOUR),
  ...members,
});

/**
 * The value as it comes back from JSON. Comparing it with `toStrictEqual` catches members that hold undefined,
 * which stored and sent records must leave out instead.
 */
export const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
