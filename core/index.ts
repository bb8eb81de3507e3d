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
export const DEMO_ID = 'demo';
