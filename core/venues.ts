import { omit } from './omit';
import type { AppState, Calibration, Friend, MapPoint, Venue } from './records';

/** The owner id of sample mode. */
export const DEMO_ID = 'demo';

/** Taken wherever the first venue of an empty venue list would be. */
export const FALLBACK_VENUE_ID = 'rockville-2027';

/** Never admitted to the venue list; own spots that carry it are dropped whenever the state is fitted. */
export const RESERVED_VENUE_ID = 'private-property-test';

/** Screens draw a venue without `aspectRatio` in a 16:9 frame. */
export const DEFAULT_ASPECT_RATIO = 16 / 9;

/** The alignment of a venue nobody has aligned yet. */
export const DEFAULT_CALIBRATION: Calibration = Object.freeze({ verified: false, points: Object.freeze([]) });

const stage = (name: string, x: number, y: number) => Object.freeze({ name, x, y });

/** The two festivals built into the app, in list order; the venue list starts with them. */
export const BUILTIN_VENUES: readonly Venue[] = Object.freeze([
  Object.freeze({
    id: 'rockville-2027',
    name: 'Welcome to Rockville',
    short: 'Rockville',
    dates: 'MAY 6–9, 2027',
    place: 'Daytona Beach, Florida',
    accent: '#f2cd46',
    stages: Object.freeze([
      stage('Apex Stage', 0.845, 0.345),
      stage('Garage Stage', 0.515, 0.33),
      stage('Vortex Stage', 0.33, 0.55),
      stage('Octane Stage', 0.35, 0.73),
      stage('Inferno Stage', 0.46, 0.77),
    ]),
  }),
  Object.freeze({
    id: 'sonic-temple-2027',
    name: 'Sonic Temple',
    short: 'Sonic Temple',
    dates: 'MAY 13–16, 2027',
    place: 'Columbus, Ohio',
    accent: '#f57567',
    stages: Object.freeze([
      stage('Temple Stage', 0.83, 0.17),
      stage('Altar Stage', 0.325, 0.3),
      stage('Citadel Stage', 0.875, 0.41),
      stage('Sanctuary Stage', 0.917, 0.47),
      stage('Cathedral Stage', 0.515, 0.685),
    ]),
  }),
]);

/**
 * The process-wide venue list. It is one shared array: the venue registry empties and refills it in place, so
 * every reader must look it up at the moment of use rather than keep a copy.
 */
export const FESTIVALS: Venue[] = [...BUILTIN_VENUES];

/** Whether the owner may choose the venue. A private venue without `allowedOwnerIds` is open to nobody. */
export function canAccessVenue(venue: Venue, ownerId: string): boolean {
  if (!venue.private) return true;
  return Array.isArray(venue.allowedOwnerIds) && venue.allowedOwnerIds.includes(ownerId);
}

/** Both coordinates finite and within the image, edges included. */
export function validPoint(point: MapPoint): boolean {
  const { x, y } = point;
  return Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1;
}

function pickVenues<T>(map: { readonly [venueId: string]: T }, keep: ReadonlySet<string>) {
  return Object.fromEntries(Object.entries(map).filter(([venueId]) => keep.has(venueId)));
}

function withoutVenue(friend: Friend): Friend {
  const {
    festivalId: _venue,
    fix: _fix,
    point: _point,
    checkIn: _checkIn,
    status: _status,
    ...rest
  } = friend;
  return rest;
}

/**
 * Fits a state to the venues that exist. Own spots at vanished venues stay (the venue may come back with the next
 * catalogue), while everything that was shared at or received for such a venue goes. A removed mode queues
 * nothing: there is no venue left to send its end for.
 */
export function removeUnavailableVenues(
  state: AppState,
  venueIds: readonly string[] = FESTIVALS.map((venue) => venue.id),
): AppState {
  const keep = new Set(venueIds);
  const fitted: AppState = {
    ...state,
    selected: keep.has(state.selected) ? state.selected : (venueIds[0] ?? FALLBACK_VENUE_ID),
    fixes: pickVenues(state.fixes, keep),
    checkIns: pickVenues(state.checkIns, keep),
    statuses: pickVenues(state.statuses, keep),
    outbox: state.outbox.filter((item) => keep.has(item.payload.festivalId)),
    spots: state.spots.filter((spot) => spot.festivalId !== RESERVED_VENUE_ID),
    incomingSpots: state.incomingSpots.filter((spot) => keep.has(spot.festivalId)),
    friends: state.friends.map((friend) =>
      typeof friend.festivalId === 'string' && friend.festivalId !== '' && !keep.has(friend.festivalId)
        ? withoutVenue(friend)
        : friend,
    ),
  };
  // A friend or spot taken away here is still in the server's feed, which sends only what changed: the held
  // copy no longer is what the server sent, so its version goes and the next pass takes the whole feed.
  const trimmed: AppState =
    fitted.incomingSpots.length !== state.incomingSpots.length ||
    fitted.friends.some((friend, i) => friend !== state.friends[i])
      ? omit(fitted, ['feedVersion'])
      : fitted;
  if (trimmed.mode === undefined || keep.has(trimmed.mode.festivalId)) return trimmed;
  return omit(trimmed, ['mode']);
}
