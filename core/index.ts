export type {
  AppState,
  ByVenue,
  Calibration,
  CheckIn,
  Friend,
  FriendGroup,
  GpsFix,
  MapPoint,
  MeetupSpot,
  OutboxItem,
  PresencePayload,
  ReferencePoint,
  SharingMode,
  Stage,
  Status,
  Venue,
} from './records';
export {
  BUILTIN_VENUES,
  DEFAULT_ASPECT_RATIO,
  DEFAULT_CALIBRATION,
  DEMO_ID,
  FALLBACK_VENUE_ID,
  FESTIVALS,
  RESERVED_VENUE_ID,
  canAccessVenue,
  removeUnavailableVenues,
  validPoint,
} from './venues';
export { initialState } from './state';
export {
  AGE_LIMIT_MS,
  ALL_FRIENDS,
  acknowledge,
  activeCheckIn,
  expireState,
  queuePresence,
  sharingActive,
  visibleFriends,
} from './presence';
export {
  MAX_SPOTS_PER_VENUE,
  MAX_STATUS_LENGTH,
  STATUS_HOURS,
  acceptGpsFix,
  ageLabel,
  parseInvite,
  saveMeetup,
  saveStatus,
} from './edits';
export {
  dateAfter,
  localDate,
  meetupLabel,
  parseLocalTime,
  timeParts,
  type Meridiem,
  type TimeParts,
} from './dates';
export { hasInstant, instantMs, isoInstant } from './instants';
