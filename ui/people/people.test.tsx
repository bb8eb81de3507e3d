// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_ID, replyToSpot, type AppState, type Friend } from '../../core';
import { HOUR, NOW, fakeApp, renderWithApp, sampleState, sampleSpot } from '../testing/fake-app';
import { FriendRow } from './FriendRow';
import { friendOffsetLine, hereSuggested, spotOffsetLine } from './people-model';
import { FriendsScreen } from './FriendsScreen';
import { MeetupsScreen } from './MeetupsScreen';

const MINUTE = 60_000;
const ROCKVILLE = 'rockville-2027';
/**
 * Milliseconds from the frozen clock: a positive offset lies ahead, a negative one in the past.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** The usernames of the friend rows shown, each row being named after its friend first. */
const rows = () =>
  screen
    .queryAllByRole('button', { name: /^\w+, / })
    .map((b) => b.getAttribute('aria-label')?.split(', ')[0]);
/**
 * The comma after the username ties the match to the start of a row's accessible name, so a chip
 * or button that merely mentions the friend is not found.
 */
const rowOf = (username: string) => screen.getByRole('button', { name: new RegExp(`^${username}, `) });

// Only `Date` is frozen. Timers and promises stay real, so the asynchronous actions still move on,
// while code that reads `Date.now()` itself, such as the window for "Here", agrees with `NOW`.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
// Puts the real clock back, so the frozen date does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('FriendsScreen', () => {
  // The cases reach both halves of the searched text: "RIFF" matches a username and "from WORK" a
  // private nickname, each in a different letter case. The empty search keeps all four friends in
  // stored order.
  it.each([
    ['', ['RiffRider', 'DesertRose', 'BassCamp', 'StageLeft']],
    ['camping', ['RiffRider']],
    ['RIFF', ['RiffRider']],
    ['from WORK', ['DesertRose']],
    ['nobody', []],
  ])('the search %j lists %j', (search, names) => {
    renderWithApp(<FriendsScreen />, fakeApp());
    fireEvent.change(screen.getByLabelText('Find a friend'), { target: { value: search } });
    // `toEqual` compares order as well as content, so a list that came out sorted differently
    // would fail.
    expect(rows()).toEqual(names);
    if (names.length === 0) {
      expect(
        screen.getByText('No friends in this view yet. Invite someone or change your filter.'),
      ).toBeTruthy();
    }
  });

  it('finds “Alex · camping” by its nickname and shows it on the row', () => {
    renderWithApp(<FriendsScreen />, fakeApp());
    fireEvent.change(screen.getByLabelText('Find a friend'), { target: { value: 'camping' } });
    // Looking inside the row proves that the nickname is drawn there and not merely somewhere on
    // the screen.
    const row = rowOf('RiffRider');
    expect(within(row).getByText('Alex · camping')).toBeTruthy();
  });

  it('counts every friend on “All friends” and each group’s members, whatever the filter', () => {
    // Starts with a filter already set, so the "All friends" count of 4 cannot be confused with
    // the 3 rows that the filter leaves.
    const app = fakeApp({ group: 'camping' });
    renderWithApp(<FriendsScreen />, app);
    expect(screen.getByRole('button', { name: 'All friends (4)' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.getByRole('button', { name: 'Camping Group (3)' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(rows()).toHaveLength(3);
    press('All friends (4)');
    // The press changes the shared group, and the banner about private groups has to go with it.
    expect(app.values.group).toBe('all');
    expect(screen.queryByText(/^Only you can see this group/)).toBeNull();
  });

  it('deletes the filtering group only, and goes back to all friends', async () => {
    // The second group shares the member sample-2 with the first, so deleting one must leave the
    // other's membership alone.
    const groups = [
      { id: 'camping', name: 'Camping Group', members: ['sample-1', 'sample-2', 'sample-3'] },
      { id: 'work', name: 'Work', members: ['sample-2'] },
    ];
    const app = fakeApp({ state: sampleState({ groups }), group: 'camping' });
    renderWithApp(<FriendsScreen />, app);
    expect(
      screen.getByText('Only you can see this group. Manage membership from a friend’s profile.'),
    ).toBeTruthy();
    press('Delete group');
    // The button starts its work without returning a promise, so there is nothing to await
    // directly. Ten microtask turns inside `act` let the stored change and the filter reset that
    // follows it both finish and be drawn.
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(app.values.state?.groups).toEqual([groups[1]]);
    expect(app.values.state?.friends).toHaveLength(4);
    // Groups exist only on the device, so deleting one must queue no update for sending.
    expect(app.values.state?.outbox).toEqual([]);
    expect(app.values.group).toBe('all');
  });

  it('opens the group and invite dialogs', () => {
    // The leftover text gives the invite button something to clear; with an empty start the check
    // would pass even if nothing were reset.
    const app = fakeApp({ inviteInput: 'old' });
    renderWithApp(<FriendsScreen />, app);
    press('New private group');
    expect(app.values.dialog).toBe('group');
    press('Invite a friend');
    expect(app.values).toMatchObject({ dialog: 'invite', inviteInput: '' });
  });
});

describe('FriendRow', () => {
  // A friend at the selected venue, heard from four minutes ago, with no check-in, fix or status.
  // Those absences matter: the time line then falls through to the received time.
  const friend = (members: Partial<Friend>): Friend => ({
    id: 'sample-1',
    username: 'RiffRider',
    color: '#b4a1ef',
    festivalId: ROCKVILLE,
    receivedAt: at(-4 * MINUTE),
    ...members,
  });

  // Nicknames are emptied so that the row holds only what the given record brings. The owner is a
  // parameter because the location line words the same friend differently for the sample owner.
  function row(shown: Friend, owner = DEMO_ID, compact = false) {
    const app = fakeApp({ owner, state: sampleState({ nicknames: {} }) });
    renderWithApp(<FriendRow friend={shown} compact={compact} />, app);
    return app;
  }

  // The label of a check-in wins over everything else. Without one the venue decides: the selected
  // venue gives one of two wordings depending on the owner, another venue has its own line, and
  // null reads as not sharing.
  it.each([
    ['sample owner here', friend({}), DEMO_ID, 'Sample location'],
    [
      'signed-in owner here',
      friend({ status: { text: 'Hi', recordedAt: at(0), expiresAt: at(HOUR) } }),
      'ana',
      'GPS shared',
    ],
    ['another venue', friend({ festivalId: 'sonic-temple-2027' }), DEMO_ID, 'At another festival'],
    ['no venue', friend({ festivalId: null }), DEMO_ID, 'Not sharing'],
    [
      'a check-in',
      friend({ checkIn: { point: { x: 0, y: 0 }, label: 'Apex Stage', recordedAt: at(-MINUTE) } }),
      'ana',
      'Apex Stage',
    ],
  ])('reads the location line for %s', (_, shown, owner, line) => {
    row(shown, owner);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The order of precedence is check-in, then fix, then received time. For the received time the
  // venue picks the verb: with one it is "Received", without one "Last seen". An empty received
  // time gives the last wording even when the friend has a venue.
  it.each([
    [
      friend({ checkIn: { point: { x: 0, y: 0 }, label: 'A', recordedAt: at(-2 * MINUTE) } }),
      'Checked in 2 minutes ago',
    ],
    [
      friend({ fix: { latitude: 1, longitude: 1, accuracy: 5, recordedAt: at(-HOUR) } }),
      'Location recorded 1 hour ago',
    ],
    [friend({}), 'Received 4 minutes ago'],
    [friend({ festivalId: null }), 'Last seen 4 minutes ago'],
    [friend({ festivalId: null, receivedAt: '' }), 'No location received'],
    [friend({ receivedAt: '' }), 'No location received'],
  ])('reads the time line %#', (shown, line) => {
    row(shown);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('says when a friend who shares nothing now was last seen, as the phone last heard', () => {
    // The friend below carries no received time at all. The hour comes from the state's `lastSeen`
    // entry under the same id, which shows that the row completes the record before wording it.
    const app = fakeApp({ state: sampleState({ lastSeen: { 'friend-x': at(-HOUR) } }) });
    renderWithApp(
      <FriendRow friend={{ id: 'friend-x', username: 'Quiet', color: '#fff', festivalId: null }} />,
      app,
    );
    expect(screen.getByText('Not sharing')).toBeTruthy();
    expect(screen.getByText('Last seen 1 hour ago')).toBeTruthy();
  });

  it('shows the status, shortened when compact, and opens the friend’s sheet', () => {
    const text = 'At Apex. Meet by the back of the crowd?';
    const shown = friend({ status: { text, recordedAt: at(0), expiresAt: at(HOUR) } });
    // The last argument makes the row compact, so the full text must be gone and only its
    // shortened form drawn.
    const app = row(shown, DEMO_ID, true);
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('At Apex. Meet by the…')).toBeTruthy();
    fireEvent.click(rowOf('RiffRider'));
    // `toBe` asks for the same object: the sheet must receive the record as it was given, not the
    // copy used for drawing.
    expect(app.values.friend).toBe(shown);
  });

  it('is named with who, where, how old and the status', () => {
    const checkIn = { point: { x: 0.8, y: 0.4 }, label: 'Apex Stage', recordedAt: at(-3 * MINUTE) };
    const status = { text: 'by the food court', recordedAt: at(0), expiresAt: at(HOUR) };
    // Check-in and status together give the longest form of the name, with all four parts joined
    // by commas.
    row(friend({ checkIn, status }));
    expect(rowOf('RiffRider').getAttribute('aria-label')).toBe(
      'RiffRider, at Apex Stage, checked in 3 minutes ago, status: by the food court',
    );
  });
});

describe('MeetupsScreen', () => {
  const spot = sampleSpot;

  // Returns the fake app so that a test can read what a press wrote into the shared values.
  function show(state: AppState) {
    const app = fakeApp({ state });
    renderWithApp(<MeetupsScreen />, app);
    return app;
  }

  it('invites a first spot when there is none, and places one from the map tab', () => {
    const app = show(sampleState({}));
    expect(screen.getByText('Pick your “meet here” place')).toBeTruthy();
    // Simulates an edit that was left open. Placing a new spot must reset both values, or the old
    // spot would be taken up again.
    app.set({ editingSpot: spot({}), point: { x: 0.1, y: 0.1 } });
    press('Place a meetup spot on the map');
    expect(app.values).toMatchObject({ editingSpot: null, point: null, placing: true, tab: 'map' });
  });

  it('describes each live spot by its time and who sees it; only own spots can be edited or removed', () => {
    // Two own spots, one shared and one private, and two received ones, of which the last ended a
    // minute before the frozen clock and must not be listed.
    show(
      sampleState({
        spots: [spot({ recipients: ['sample-1'] }), spot({ id: 'spot-2', name: 'Lockers' })],
        incomingSpots: [
          spot({ id: 'spot-3', name: 'Ferris wheel', ownerId: 'sample-1', expiresAt: at(HOUR) }),
          spot({ id: 'spot-4', name: 'Lapsed', ownerId: 'sample-1', expiresAt: at(-MINUTE) }),
        ],
      }),
    );
    // The pattern picks out the time and sharing line of each card. The expected order puts own
    // spots before received ones.
    expect(screen.getAllByText(/ · (Shared with|Only you)/).map((t) => t.textContent)).toEqual([
      'No time set · Shared with 1 friend',
      'No time set · Only you',
      'No time set · Shared with you',
    ]);
    expect(screen.queryByText('Lapsed')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'View map' })).toHaveLength(3);
    // Three cards are shown but only two belong to the owner, so Edit and Remove each appear twice
    // while "View map" appears on all three.
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);
  });

  it('removes an own spot, queues the update without it and syncs quietly', async () => {
    const app = show(sampleState({ spots: [spot({ recipients: ['sample-1'] })] }));
    press('Remove');
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(app.values.state?.spots).toEqual([]);
    // One queued update whose list of spots is empty: the recipients learn of the removal by the
    // spot's absence.
    expect(app.values.state?.outbox.map((item) => item.payload.spots)).toEqual([[]]);
    // The argument `true` asks for the quiet kind of sync.
    expect(app.actions.sync).toHaveBeenCalledWith(true);
  });

  it('edits an own spot and points to it on the map', () => {
    const own = spot({});
    const app = show(sampleState({ spots: [own] }));
    press('Edit');
    // The point is checked as well as the spot, since the dialog reads the two from separate
    // values.
    expect(app.values).toMatchObject({ editingSpot: own, point: own.point, dialog: 'spot' });
    press('View map');
    expect(app.values).toMatchObject({ tab: 'map', notice: 'Look for the red pin: Beer Tent' });
  });
});

describe('answers on the meetups list', () => {
  // Lets the answer's chain of awaits run out and the screen draw again, as the chips do not hand
  // back a promise.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
  // The meeting is one hour ahead, outside the 30 minutes in which "Here" opens, and the spot
  // stays live for four. It arrives with another recipient's answer already on it, so counts and
  // lines can be checked before the user answers.
  const received = sampleSpot({
    id: 'spot-9',
    name: 'Ferris wheel',
    ownerId: 'sample-1',
    at: at(HOUR),
    expiresAt: at(4 * HOUR),
    recipients: [DEMO_ID],
    replies: [{ userId: 'sample-2', username: 'DesertRose', answer: 'coming', repliedAt: at(-2 * MINUTE) }],
  });

  it('a recipient answers, sees the others with their ages, and withdraws with a second tap', async () => {
    const app = fakeApp({ state: sampleState({ incomingSpots: [received] }) });
    renderWithApp(<MeetupsScreen />, app);
    expect(screen.getByText('1 coming')).toBeTruthy();
    // The private nickname names the friend.
    expect(screen.getByText('Sam from work · Coming · 2 minutes ago')).toBeTruthy();
    // An hour before the meeting "Here" is not offered yet, and the list says when it is.
    const choices = within(screen.getByRole('group', { name: 'Your answer to Ferris wheel' }));
    expect(choices.queryByRole('button', { name: 'Here' })).toBeNull();
    expect(screen.getByText(/“Here” can be chosen from 30 minutes before/)).toBeTruthy();

    fireEvent.click(choices.getByRole('button', { name: "Can't make it" }));
    await settle();
    // The answer is stored locally at once, before any sync has delivered it.
    expect(app.values.state?.replies).toMatchObject([{ spotId: 'spot-9', answer: 'cant' }]);
    expect(app.actions.sync).toHaveBeenCalledWith(true);
    expect(screen.getByText("1 coming · 1 can't make it")).toBeTruthy();
    // Not sent yet: the sync is the test's.
    expect(screen.getByText("You · Can't make it · just now · waiting to send")).toBeTruthy();
    expect(choices.getByRole('button', { name: "Can't make it" }).getAttribute('aria-pressed')).toBe('true');

    // Tapping the chosen answer again sends null instead of the answer.
    fireEvent.click(choices.getByRole('button', { name: "Can't make it" }));
    await settle();
    // Withdrawing does not drop the entry from the list: one reply remains, with no answer in it.
    expect(app.values.state?.replies?.map((r) => r.answer ?? null)).toEqual([null]);
    expect(screen.queryByRole('button', { name: 'Withdraw my answer to Ferris wheel' })).toBeNull();
  });

  it('the owner of a shared spot sees each recipient’s answer and the count', () => {
    // Two recipients but only one answer, so the count must follow the answers and not the
    // invitations.
    const own = sampleSpot({ id: 'mine', recipients: ['sample-1', 'sample-3'] });
    const state = sampleState({ spots: [own] });
    // For an own spot the answers are read from the friends' records, so the reply is planted on
    // the friend who gave it and names the spot by its id.
    const friends = state.friends.map((f) =>
      f.id === 'sample-3'
        ? { ...f, replies: [{ spotId: 'mine', answer: 'here' as const, repliedAt: at(-HOUR) }] }
        : f,
    );
    renderWithApp(<MeetupsScreen />, fakeApp({ state: { ...state, friends } }));
    expect(screen.getByText('1 here')).toBeTruthy();
    expect(screen.getByText('BassCamp · Here · 1 hour ago')).toBeTruthy();
    // An owner has no answer to give on their own spot, so the choices are left out altogether.
    expect(screen.queryByRole('group', { name: /Your answer/ })).toBeNull();
  });
});

describe('how far and which way', () => {
  const MIN = 60_000;
  // 0.001° of latitude is 111.32 m; at 29.18° north 0.001° of longitude is 97.21 m.
  const fix = (latitude: number, longitude: number, age = 0) => ({
    latitude,
    longitude,
    accuracy: 8,
    recordedAt: at(-age),
  });
  // All distances below are measured from here. It is also the exact centre of the test map,
  // halfway between its corners.
  const own = fix(29.18, -81.07);

  // The first case goes 111.32 m north and 97.21 m east, about 148 m in a straight line at roughly
  // 41° from north, worded as 150 m north-east. A fix 20 minutes old no longer counts as fresh, on
  // either side, and then no distance is given.
  it.each<[string, ReturnType<typeof fix> | undefined, ReturnType<typeof fix>, string | null]>([
    ['both fresh', own, fix(29.181, -81.069), '150 m north-east of you'],
    ['the friend close by', own, fix(29.18, -81.07), 'Within 10 m of you'],
    ['the friend’s fix 20 minutes old', own, fix(29.181, -81.069, 20 * MIN), null],
    ['no own fix', undefined, fix(29.181, -81.069), null],
    ['the own fix 20 minutes old', fix(29.18, -81.07, 20 * MIN), fix(29.181, -81.069), null],
  ])('a friend’s card with %s says %j', (_, mine, theirs, line) => {
    // The own fix is stored under a venue other than the selected one, and the line still appears:
    // friends' distances need only GPS.
    const state = sampleState(mine === undefined ? {} : { fixes: { 'sonic-temple-2027': mine } });
    expect(friendOffsetLine(state, { id: 'f', username: 'F', color: '#fff', fix: theirs }, NOW)).toBe(line);
  });

  it('a meetup spot says it only through a usable alignment of its venue', () => {
    // The corners span 0.02° each way. The vertical coordinate grows downwards, so `y: 0` is the
    // northern edge.
    const corners = [
      { latitude: 29.19, longitude: -81.08, point: { x: 0, y: 0 } },
      { latitude: 29.19, longitude: -81.06, point: { x: 1, y: 0 } },
      { latitude: 29.17, longitude: -81.06, point: { x: 1, y: 1 } },
      { latitude: 29.17, longitude: -81.08, point: { x: 0, y: 1 } },
    ];
    const state = sampleState({ fixes: { [ROCKVILLE]: own } });
    // The map's right edge is 0.01° of longitude east of the own fix, 972 m; its top edge 0.01° north.
    const spot = sampleSpot({ point: { x: 1, y: 0.5 } });
    // Halfway down the right edge is due east of the own fix, and 972 m is worded to the nearest
    // ten.
    expect(spotOffsetLine(state, spot, { verified: true, points: corners }, NOW)).toBe('970 m east of you');
    // The same corners without `verified` place nothing on the ground, so no distance is given.
    expect(spotOffsetLine(state, spot, { verified: false, points: corners }, NOW)).toBeNull();
    // Here the alignment is usable but the owner has no fix, the other way to end in null.
    expect(spotOffsetLine(sampleState(), spot, { verified: true, points: corners }, NOW)).toBeNull();
  });

  // The limit is 30 m. A latitude 0.00025° north of the spot is 27.8 m away and passes; 0.0003° is
  // 33.4 m and fails. The third case stands exactly on the spot but comes one minute before "Here"
  // opens.
  it.each<[string, number, number, boolean]>([
    ['28 m from a received spot at its time', 29.18025, 0, true],
    ['33 m from it', 29.1803, 0, false],
    ['at the spot, 31 minutes before its time', 29.18, 31 * MIN, false],
  ])('“Here” is suggested %s: %j', (_, latitude, early, suggested) => {
    const corners = [
      { latitude: 29.19, longitude: -81.08, point: { x: 0, y: 0 } },
      { latitude: 29.19, longitude: -81.06, point: { x: 1, y: 0 } },
      { latitude: 29.17, longitude: -81.06, point: { x: 1, y: 1 } },
      { latitude: 29.17, longitude: -81.08, point: { x: 0, y: 1 } },
    ];
    // The spot belongs to a friend, since an own spot is never suggested, and lies at the map's
    // centre, which is latitude 29.18 on the ground.
    const spot = sampleSpot({ ownerId: 'sample-1', at: at(early), point: { x: 0.5, y: 0.5 } });
    const state = sampleState({ fixes: { [ROCKVILLE]: fix(latitude, -81.07) }, incomingSpots: [spot] });
    const calibration = { verified: true, points: corners };
    expect(hereSuggested(state, spot, calibration, NOW)).toBe(suggested);
    // Not on a venue without a usable alignment, and not once "Here" is the answer.
    expect(hereSuggested(state, spot, { verified: false, points: corners }, NOW)).toBe(false);
    // Only the suggested case records the answer, with the frozen clock passed in. The other two
    // keep their state, for which the result was already false.
    const here = suggested ? replyToSpot(state, 'sample-1', spot.id, 'here', 'r1', NOW) : state;
    expect(hereSuggested(here, spot, calibration, NOW)).toBe(false);
  });
});
