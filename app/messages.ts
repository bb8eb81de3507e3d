// The controller's own texts, shown in the banners and on the dialogs' error line exactly as written here.

export const SAMPLE_SYNC_NOTICE = 'Sample mode: saved on this device. Nothing is sent to friends.';
export const SYNCED_NOTICE = 'Connected. Latest updates received.';
/** Followed directly by the failure's message. */
export const SYNC_FAILED_PREFIX = 'Could not connect. Your latest update stays queued. ';
export const MODE_STARTED_NOTICE =
  'Festival mode started. Allow GPS with Update now, or check in at a stage.';
export const MODE_ENDED_NOTICE =
  'Sharing stopped on this phone. Remote removal is queued until connected; old updates may remain on offline phones.';
export const PAUSE_NOTICE = 'Sharing preference saved. Changes take effect remotely after synchronization.';
export const AUTO_PAUSED_NOTICE =
  'Sharing paused: you left the festival grounds. It resumes when you are back on them.';
export const AUTO_RESUMED_NOTICE = 'Sharing resumed: you are back on the festival grounds.';
export const SAMPLE_UPDATE_NOTICE = 'Sample update queued locally. Sign in to send real updates.';
export const CHECK_IN_NOTICE = 'Manual check-in saved. Delivery is confirmed only after synchronization.';
export const MAP_SAVED_NOTICE = 'Map saved on this device.';

export const LOCATION_DENIED =
  'Location permission was denied. Manual stage check-ins and statuses still work.';
export const GPS_TIMEOUT = 'GPS is taking too long. Move into open sky or use a manual check-in.';
export const RESTORE_FAILED = 'Could not restore sign-in.';

/**
 * An action looked at the mode as shown, but by the time its edit ran the stored state had lost it (the tick or
 * another edit ended it in between). The edit stores nothing; the screen then shows the stored state, so the
 * next tap acts on what is really there.
 */
export const MODE_GONE = 'Festival mode ended in the meantime. Please try again.';
/** `startMode` with a length the mode dialog never offers. */
export const INVALID_HOURS = 'Choose a sharing time of 2 to 24 hours.';
/** Deleting the account needs the account service, which a build without a backend does not have. */
export const NO_ACCOUNT_SERVICE = 'Account service is not connected.';
/** `useApp` outside `AppProvider`. */
export const MISSING_APP_CONTEXT = 'Missing app context';

// The people and account dialogs.
export const INVALID_EMAIL = 'Enter a valid email address.';
export const CODE_SENT_NOTICE = 'Check your email for the sign-in code.';
export const INVALID_INVITE = 'Paste a valid invitation code or link.';
export const FRIEND_ADDED_NOTICE = 'Friend added. You can share during Festival mode.';
export const CAMERA_DENIED = 'Camera access was not granted. You can paste a code instead.';
export const NOT_AN_INVITE = 'This is not a Kindrove invitation.';
/** Shown when "Copy" put the invitation link on the clipboard. */
export const LINK_COPIED_NOTICE = 'Invitation link copied. Paste it to the friend you want to add.';
export const MESSAGE_COPIED_NOTICE =
  'This browser has no share sheet, so the invitation was copied instead. Paste it to the friend you want to add.';
export const GROUP_CREATED_NOTICE = 'Private group created. Add members from friend profiles.';
export const BACKGROUND_ON_NOTICE = 'Background location enabled for this session.';
export const BACKGROUND_OFF_NOTICE = 'Background updates disabled.';
export const NICKNAME_SAVED_NOTICE = 'Private nickname saved.';
export const SHARING_CHANGED_NOTICE = 'Preference saved. Remote access changes after synchronization.';
export const FRIEND_REMOVED_NOTICE = 'Friendship removed.';
