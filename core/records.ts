// The records every subsystem shares. Member names are the stored keys and, for the presence records, the names
// that friends' phones read, so they never change. Instants are ISO-8601 UTC text with milliseconds; durations
// are milliseconds. Optional members are left out when absent, never written as undefined or null; `null` appears
// only where a value comes from the backend (and on `Venue.builtinId`, which the venue editor clears with null).

/** A position on a venue's map image: fractions of the image's width and height from its top-left corner. */
export interface MapPoint {
  readonly x: number;
  readonly y: number;
}

/** One measured position; `recordedAt` is the location service's time stamp, not the time of arrival. */
export interface GpsFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Uncertainty radius in metres; null when the location service reports none. */
  readonly accuracy: number | null;
  readonly recordedAt: string;
}

/** A manual location at a stage. Without `expiresAt` it lasts until removed. */
export interface CheckIn {
  readonly point: MapPoint;
  readonly label: string;
  readonly recordedAt: string;
  readonly expiresAt?: string;
}

/** A short text plan; `expiresAt` never lies after the mode's `endsAt` at the time of saving. */
export interface Status {
  readonly text: string;
  readonly recordedAt: string;
  readonly expiresAt: string;
}

/** A named place on a venue map. `expiresAt` is set on received spots only (the end of the sender's sharing). */
export interface MeetupSpot {
  readonly id: string;
  readonly festivalId: string;
  readonly name: string;
  readonly point: MapPoint;
  /** The meeting time; absent for a landmark without a time. */
  readonly at?: string;
  /** Friends who receive the spot; empty means private. */
  readonly recipients: readonly string[];
  readonly ownerId: string;
  readonly expiresAt?: string;
  /**
   * Received spots only: the recipients' latest answers that the feed lets the owner see (never the owner's own,
   * which `AppState.replies` holds). Absent when nobody answered, or from a server that sends no answers.
   */
  readonly replies?: readonly SpotAnswer[];
}

/** How a recipient answers a meetup spot. */
export type ReplyAnswer = 'coming' | 'here' | 'cant';

/** One recipient's latest answer to a spot, as the friend feed gives it to the other recipients. */
export interface SpotAnswer {
  readonly userId: string;
  readonly username: string;
  readonly answer: ReplyAnswer;
  readonly repliedAt: string;
}

/** A friend's latest answer to one of the owner's own spots, as the friend feed gives it in the friend's row. */
export interface OwnSpotAnswer {
  readonly spotId: string;
  readonly answer: ReplyAnswer;
  readonly repliedAt: string;
}

/**
 * The owner's own answer to a received spot. While `pending` is set the server may not have it yet: it names the
 * queued delivery, which the sync pass acknowledges like an outbox item. A withdrawn answer (no `answer`) stays
 * only until its withdrawal is acknowledged.
 */
export interface SpotReply {
  /** The spot's owner. */
  readonly ownerId: string;
  readonly spotId: string;
  readonly festivalId: string;
  readonly answer?: ReplyAnswer;
  readonly repliedAt: string;
  readonly pending?: string;
}

/** A reply as sent to `reply_to_spot`: the answer, or null to withdraw it, with the sender's whole exclusion list. */
export interface ReplyPayload {
  readonly owner_id: string;
  readonly spot_id: string;
  readonly answer: ReplyAnswer | null;
  readonly excluded: readonly string[];
}

/** An accepted friend as the last friend feed gave them; the nullable members come straight from the feed. */
export interface Friend {
  readonly id: string;
  readonly username: string;
  readonly color: string;
  readonly festivalId?: string | null;
  readonly fix?: GpsFix | null;
  /** A position given directly on the map; only sample friends carry it. */
  readonly point?: MapPoint;
  readonly checkIn?: CheckIn | null;
  readonly status?: Status | null;
  readonly receivedAt?: string;
  /** After this instant the friend's position, check-in and status are no longer shown. */
  readonly expiresAt?: string;
  /** The friend's latest answers to the owner's own spots; absent when none. */
  readonly replies?: readonly OwnSpotAnswer[];
}

/** A private group of friends; never sent. */
export interface FriendGroup {
  readonly id: string;
  readonly name: string;
  readonly members: readonly string[];
}

/**
 * Where a fix lies against a venue's mapped area: on it, off it by more than the fix's accuracy, or too near the
 * edge (or of unknown accuracy) to tell.
 */
export type GroundsVerdict = 'inside' | 'outside' | 'unsure';

/** Festival mode of the owner, running or paused, at one venue. */
export interface SharingMode {
  readonly festivalId: string;
  readonly endsAt: string;
  readonly paused: boolean;
  /**
   * The pause was made by the automatic rule (a fix off the festival grounds), so a fix back on them may end it;
   * absent for a pause the owner made, which only the owner ends.
   */
  readonly autoPaused?: true;
}

/**
 * The presence document of one venue as sent to `publish_presence`. Friends' phones read it as JSON, so builders
 * write its members in exactly this order.
 */
export interface PresencePayload {
  readonly festivalId: string;
  readonly enabled: boolean;
  readonly endsAt: string;
  readonly fix?: GpsFix;
  readonly checkIn?: CheckIn;
  readonly status?: Status;
  readonly excluded: readonly string[];
  readonly spots: readonly MeetupSpot[];
}

/** A queued presence update; the sync engine acknowledges it by `id`, a fresh UUID for every queued update. */
export interface OutboxItem {
  readonly id: string;
  readonly payload: PresencePayload;
}

/** A record keyed by venue id; a missing key means no entry. */
export type ByVenue<T> = { readonly [venueId: string]: T };

/** The whole stored state of one owner (an account id, or `DEMO_ID` in sample mode). */
export interface AppState {
  readonly version: 4;
  readonly ownerId: string;
  /** The owner's public username; "" until known. */
  readonly username: string;
  /** The venue being viewed; after every read from the store, the id of a venue in `FESTIVALS`. */
  readonly selected: string;
  readonly mode?: SharingMode;
  /** The owner chose to have sharing pause itself off the festival grounds and resume on them; absent when off. */
  readonly autoPause?: true;
  readonly fixes: ByVenue<GpsFix>;
  readonly checkIns: ByVenue<CheckIn>;
  readonly statuses: ByVenue<Status>;
  /** Undelivered updates in the order queued, at most one per venue. */
  readonly outbox: readonly OutboxItem[];
  /** Friends who must not receive the owner's presence; sent with every update. */
  readonly excluded: readonly string[];
  /** Private nicknames by friend id; never sent. */
  readonly nicknames: { readonly [friendId: string]: string };
  readonly groups: readonly FriendGroup[];
  /** Spots the owner made, at most 100 per venue. */
  readonly spots: readonly MeetupSpot[];
  /** Spots friends shared with the owner, as the last friend feed gave them. */
  readonly incomingSpots: readonly MeetupSpot[];
  readonly friends: readonly Friend[];
  readonly lastSyncedAt?: string;
  /**
   * The server's version of the friend feed that `friends` and `incomingSpots` were built from; the next pass
   * asks only for what changed since. Absent when no copy is held, or when the held copy is no longer exactly
   * what the server sent (then the next pass takes the whole feed).
   */
  readonly feedVersion?: string;
  /**
   * When each friend in `friends` was last heard from, for friends whose feed row no longer says it (they
   * share nothing with the owner now). Kept beside the feed's copy, which stays exactly what the server sent.
   * Absent when empty.
   */
  readonly lastSeen?: { readonly [friendId: string]: string };
  /**
   * The owner's answers to received spots, at most one per spot, each queued for delivery while `pending`.
   * Dropped with their spot. Absent when empty.
   */
  readonly replies?: readonly SpotReply[];
}

/** A landmark on a venue map, positioned like a `MapPoint`. */
export interface Stage {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

/** One alignment point: a spot on the ground and where it lies on the image. */
export interface ReferencePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly point: MapPoint;
}

/** The alignment of a map image to the ground; the projection needs exactly four points. */
export interface Calibration {
  /** Confirmed on site: GPS markers may be drawn. */
  readonly verified: boolean;
  /** An approximate alignment that may be drawn as well; only the catalogue sets it. */
  readonly provisional?: boolean;
  readonly points: readonly ReferencePoint[];
}

/**
 * A festival or private property with its map. Venues from the catalogue may carry further members; they travel
 * with the record unchanged.
 */
export interface Venue {
  /** A short slug such as "rockville-2027". */
  readonly id: string;
  readonly name: string;
  readonly short: string;
  readonly dates: string;
  readonly place: string;
  readonly accent: string;
  readonly stages: readonly Stage[];
  /** Width divided by height of the map image; screens take 16/9 when absent. */
  readonly aspectRatio?: number;
  readonly private?: boolean;
  readonly allowedOwnerIds?: readonly string[];
  /** Object path of the map image in the backend's image bucket. */
  readonly mapAsset?: string;
  readonly builtinId?: string | null;
  readonly calibration?: Calibration;
}
