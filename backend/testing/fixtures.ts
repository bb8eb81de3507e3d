// Small builders for the backend's tests: a catalogue of four venues and a state that shares at one of them.
import { isoInstant, queuePresence, type AppState, type MeetupSpot } from '../../core';
import { getPlatform } from '../../platform';
import type { DbTx } from '../../server/src/db';
import { installCatalogue, type CatalogueEntry } from '../../storage';

export const HOUR = 3_600_000;
export const MINUTE = 60_000;

/**
 * The first entry is the venue that sharing and spot fall back to when the caller names none, so
 * reordering this list changes what they build.
 */
export const VENUES = ['rockville-2027', 'sonic-temple-2027', 'harbour-fest', 'valley-days'] as const;

const entry = (id: string, name: string): CatalogueEntry => ({
  id,
  document: { name, short: name, dates: 'JUNE 2027', place: 'Somewhere', accent: '#336699', stages: [] },
});

/**
 * The first two entries take only the document that entry builds and add a builtinId equal to
 * their own id. The last two have no builtinId, and no entry here has a mapAsset.
 */
export const TEST_CATALOGUE: readonly CatalogueEntry[] = [
  {
    id: 'rockville-2027',
    document: { ...entry('', 'Welcome to Rockville').document, builtinId: 'rockville-2027' },
  },
  {
    id: 'sonic-temple-2027',
    document: { ...entry('', 'Sonic Temple').document, builtinId: 'sonic-temple-2027' },
  },
  entry('harbour-fest', 'Harbour Fest'),
  entry('valley-days', 'Valley Days'),
];

/** Makes the four test venues the app's venue list. */
export async function installTestVenues(): Promise<void> {
  await installCatalogue(TEST_CATALOGUE);
}

/**
 * Draws from whichever platform is installed at the moment of the call, so a platform has to be in
 * place first.
 */
export const uuid = (): string => getPlatform().random.randomUUID();

export interface Sharing {
  readonly venue?: string;
  readonly endsAt?: string;
  readonly paused?: boolean;
  readonly status?: string;
  readonly spots?: readonly MeetupSpot[];
}

/** The state with Festival mode at `venue`, a fix, a check-in and a status there, and the update queued. */
export function sharing(state: AppState, options: Sharing = {}, now: number = Date.now()): AppState {
  const venue = options.venue ?? VENUES[0];
  // By default the mode ends four hours after now, the status after two and the check-in after
  // one. Ninety minutes later only the check-in has run out.
  const endsAt = options.endsAt ?? isoInstant(now + 4 * HOUR);
  // The input state is left untouched. Spreading the old maps keeps what other venues hold, while
  // this venue's fix, check-in and status are replaced.
  const next: AppState = {
    ...state,
    selected: venue,
    mode: { festivalId: venue, endsAt, paused: options.paused ?? false },
    fixes: {
      ...state.fixes,
      [venue]: { latitude: 29.18, longitude: -81.07, accuracy: 12, recordedAt: isoInstant(now - MINUTE) },
    },
    checkIns: {
      ...state.checkIns,
      [venue]: {
        point: { x: 0.5, y: 0.25 },
        label: 'Apex Stage',
        recordedAt: isoInstant(now - 2 * MINUTE),
        expiresAt: isoInstant(now + HOUR),
      },
    },
    statuses: {
      ...state.statuses,
      [venue]: {
        text: options.status ?? 'By the sound desk',
        recordedAt: isoInstant(now - MINUTE),
        expiresAt: isoInstant(now + 2 * HOUR),
      },
    },
    spots: options.spots ?? state.spots,
  };
  // Queues from next, not from state, so the update is based on the values just set.
  return queuePresence(next, uuid(), venue, now);
}

export function spot(
  owner: string,
  recipients: readonly string[],
  name: string,
  venue: string = VENUES[0],
): MeetupSpot {
  // The spot is only returned, not stored; a test puts it into a state through the spots option of
  // sharing.
  return {
    id: uuid(),
    festivalId: venue,
    name,
    point: { x: 0.3, y: 0.6 },
    recipients,
    ownerId: owner,
  };
}

/**
 * Publishes venues in the server's own catalogue, which is where it takes presence: by default the four test
 * venues that the devices' catalogue holds too.
 */
export async function publishTestVenues(
  db: DbTx,
  catalogue: readonly CatalogueEntry[] = TEST_CATALOGUE,
): Promise<void> {
  for (const { id, document } of catalogue) {
    await db.query(
      'insert into private.venues (id, revision, published_revision) values ($1, 1, 1) on conflict do nothing',
      [id],
    );
    await db.query(
      `insert into private.venue_revisions (venue_id, revision, document) values ($1, 1, $2)
       on conflict do nothing`,
      [id, JSON.stringify({ ...document, id })],
    );
  }
}
