// The administrators' records as their procedures send them, and the rules the console shows them by.
import type { Venue } from './records';

/** One venue as the administrators see it: the stored draft and what users receive of it. */
export interface AdminVenue {
  readonly id: string;
  /** The number of the stored draft. */
  readonly revision: number;
  readonly draft: Venue;
  /** The revision users receive; null when never published. */
  readonly publishedRevision: number | null;
  readonly archived: boolean;
}

/** One entry of the change log: `action` is "publish", "archive", or another text for a saved draft. */
export interface AdminChange {
  readonly action: string;
  readonly venue_id: string;
  readonly created_at: string;
}

export interface AdminOverview {
  readonly venues: readonly AdminVenue[];
  readonly userCount: number;
  /** In the server's order. */
  readonly recentChanges: readonly AdminChange[];
}

export interface DirectoryUser {
  readonly user_id: string;
  readonly username: string;
  /** When the account was made. */
  readonly created_at: string;
}

/** The user directory's page size: a full page means there may be a next one. */
export const DIRECTORY_PAGE_SIZE = 50;
/** How many of the recent changes the panel lists. */
export const RECENT_CHANGES_SHOWN = 8;
/** Named for a change whose venue is not in the overview. */
export const UNKNOWN_VENUE_NAME = 'Map';

/** Whether users receive some revision of the venue (a revision 0 counts as none). */
export function isPublished(venue: Pick<AdminVenue, 'publishedRevision'>): boolean {
  return venue.publishedRevision !== null && venue.publishedRevision !== 0;
}

/** The venue's publication state, by the first rule that holds. */
export function venueStateLabel(venue: AdminVenue): string {
  if (venue.archived) return 'Archived';
  if (venue.publishedRevision === venue.revision) return 'Published';
  if (isPublished(venue)) return 'Unpublished changes';
  return 'Draft';
}

export function changeLabel(action: string): string {
  if (action === 'publish') return 'Published';
  if (action === 'archive') return 'Archived';
  return 'Draft saved';
}

/** The draft name of the change's venue, or "Map" when the overview holds no venue of that id. */
export function changeVenueName(change: AdminChange, venues: readonly AdminVenue[]): string {
  return venues.find((venue) => venue.id === change.venue_id)?.draft.name ?? UNKNOWN_VENUE_NAME;
}
