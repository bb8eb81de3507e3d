// A short walk through the festival model in sample mode, for `npm start` until the screens exist: the sample
// owner's state, Festival mode started, a presence update queued, and the expiry pass two days later.
import {
  acceptGpsFix,
  ageLabel,
  type AppState,
  DEMO_ID,
  expireState,
  FESTIVALS,
  initialState,
  meetupLabel,
  queuePresence,
  saveMeetup,
  saveStatus,
  sharingActive,
  visibleFriends,
} from '../core';

const HOUR = 3_600_000;
const uuid = () => globalThis.crypto.randomUUID();
/**
 * An id that matches no entry in FESTIVALS is printed as it stands, which also lets the '—' given
 * for a friend without a festival pass through unchanged.
 */
const venueName = (id: string) => FESTIVALS.find((v) => v.id === id)?.name ?? id;

/**
 * Only reads the state. Ages and the sharing flag are worked out against `now`, not the wall
 * clock, so a simulated moment must be passed in with the state that belongs to it.
 */
function show(title: string, state: AppState, now: number): void {
  console.log(`\n== ${title} (${new Date(now).toISOString()})`);
  console.log(`owner ${state.ownerId} (${state.username}), viewing ${venueName(state.selected)}`);
  const { mode } = state;
  console.log(
    mode
      ? `Festival mode at ${venueName(mode.festivalId)} until ${mode.endsAt}${mode.paused ? ', paused' : ''}; ` +
          `sharing ${sharingActive(state, now) ? 'on' : 'off'}`
      : 'Festival mode off',
  );
  // Both lookups are keyed by the selected festival, so a position or status held for another one
  // prints as "none".
  const fix = state.fixes[state.selected];
  const status = state.statuses[state.selected];
  console.log(
    `own position: ${fix ? `${fix.latitude}, ${fix.longitude} (${ageLabel(fix.recordedAt, now)})` : 'none'}`,
  );
  console.log(`own status: ${status ? `"${status.text}" until ${status.expiresAt}` : 'none'}`);
  for (const spot of state.spots) {
    console.log(
      `own spot: ${spot.name} at ${meetupLabel(spot.at)}, shared with ${spot.recipients.length} friend(s)`,
    );
  }
  console.log(`friends (${state.friends.length}):`);
  for (const friend of visibleFriends(state, 'all', now)) {
    const nickname = state.nicknames[friend.id];
    const where = friend.point ? `on the map at ${friend.point.x}, ${friend.point.y}` : 'no position shown';
    const said = friend.status ? `, says "${friend.status.text}"` : '';
    console.log(
      `  ${friend.username}${nickname ? ` (${nickname})` : ''} at ${venueName(friend.festivalId ?? '—')}: ` +
        `${where}, updated ${ageLabel(friend.receivedAt, now)}${said}`,
    );
  }
  console.log(`outbox (${state.outbox.length}):`);
  for (const { id, payload } of state.outbox) {
    // Only the parts that are present are named; the spot count is added regardless, so a payload
    // with none of the three and no spots reads "0 spot(s)".
    const carried = (['fix', 'checkIn', 'status'] as const).filter((key) => payload[key] !== undefined);
    console.log(
      `  ${id.slice(0, 8)}… ${venueName(payload.festivalId)}: ${payload.enabled ? 'enabled' : 'disabled'} ` +
        `until ${payload.endsAt}; carries ${[...carried, `${payload.spots.length} spot(s)`].join(', ')}`,
    );
  }
}

/**
 * Every later moment is an offset from this one reading, so the walk covers two days without
 * waiting.
 */
const start = Date.now();
let state = initialState(DEMO_ID, start);
show('The sample owner’s state', state, start);

const venue = state.selected;
state = {
  ...state,
  mode: { festivalId: venue, endsAt: new Date(start + 8 * HOUR).toISOString(), paused: false },
};
// Each step returns the state that the next one builds on; without the reassignment its effect
// would be lost.
state = queuePresence(state, uuid(), venue, start);
show('Festival mode started for 8 hours', state, start);

const later = start + 10 * 60_000;
state = acceptGpsFix(
  state,
  { latitude: 29.1849, longitude: -81.0712, accuracy: 8, recordedAt: new Date(later).toISOString() },
  true,
);
state = saveStatus(state, '  Heading to Apex Stage  ', 2, later);
// The meeting time is 70 minutes after `start`: 10 for `later` plus one hour.
state = saveMeetup(state, {
  id: uuid(),
  festivalId: venue,
  name: 'Big tree by the food court',
  point: { x: 0.6, y: 0.42 },
  at: new Date(later + HOUR).toISOString(),
  recipients: ['sample-1', 'sample-2'],
  ownerId: state.ownerId,
});
// Queued after the three changes above, so that the state handed over already holds them.
state = queuePresence(state, uuid(), venue, later);
show('A position, a status and a shared spot: the update is queued', state, later);

/**
 * By now the mode's end, 8 hours after `start`, is 40 hours past, and the meeting time 46 hours 50
 * minutes.
 */
const twoDaysLater = start + 48 * HOUR;
state = expireState(state, uuid(), twoDaysLater);
show('The expiry pass two days later', state, twoDaysLater);
