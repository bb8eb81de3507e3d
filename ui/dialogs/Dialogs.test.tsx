// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DialogId } from '../../app';
import type * as Venues from '../../app/venues';
import {
  DEMO_ID,
  FESTIVALS,
  dateAfter,
  localDate,
  type Calibration,
  type MeetupSpot,
  type SharingMode,
  type Venue,
} from '../../core';
import {
  HOUR,
  NOW,
  fakeApp,
  renderWithApp,
  sampleState,
  type FakeApp,
  sampleSpot,
} from '../testing/fake-app';
import { RECTANGLE, verified } from '../../geometry/test-helpers';
import { Dialogs } from './Dialogs';
import { LocalTimeFields } from './LocalTimeFields';

/**
 * Created with vi.hoisted because vitest lifts vi.mock above the imports, and its factory needs
 * this set to exist by then. An id in the set makes that venue count as having no map.
 */
const withoutMap = vi.hoisted(() => new Set<string>());
/**
 * Calibrations by venue id that take precedence over the real ones, so a test can make a venue
 * aligned without changing its data.
 */
const aligned = vi.hoisted(() => new Map<string, Calibration>());
// Replaces two functions and passes the rest of the module through. The replacements read the set
// and the map at call time, so a test may fill them after the imports have run, as long as it does
// so before it renders.
vi.mock('../../app/venues', async (original) => {
  const venues = await original<typeof Venues>();
  return {
    ...venues,
    // The set can take a map away but never grant one: an id outside it still gets the real
    // answer.
    hasVenueMap: (venue: Venue) => !withoutMap.has(venue.id) && venues.hasVenueMap(venue),
    calibrationFor: (id: string) => aligned.get(id) ?? venues.calibrationFor(id),
  };
});

/**
 * An owner other than DEMO_ID, which the dialogs treat as signed in.
 */
const ACCOUNT = '00000000-0000-4000-8000-0000000000a1';
const ROCKVILLE = 'rockville-2027';
const SONIC = 'sonic-temple-2027';
const APEX = { name: 'Apex Stage', x: 0.845, y: 0.345 };
/**
 * Offsets are milliseconds from the fixed clock, negative for the past: at(-5 * 60_000) is five
 * minutes before NOW.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();
/**
 * A mode that is not paused and ends four hours after NOW. The check-in test for "When sharing
 * ends" relies on that same at(4 * HOUR).
 */
const running = (festivalId = ROCKVILLE): SharingMode => ({
  festivalId,
  endsAt: at(4 * HOUR),
  paused: false,
});
/**
 * getByRole throws unless exactly one element matches, so looking a button up is already an
 * assertion that it is there once under this exact name.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.click(button(name));
/**
 * Gives the attribute's text, 'true' or 'false', or null on a button without the attribute, so
 * tests compare with strings and not booleans.
 */
const pressed = (name: string) => button(name).getAttribute('aria-pressed');
/**
 * Replaces the whole value in one change event instead of typing key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const valueOf = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;
/**
 * Collects all the headings, so comparing with a one-item list also proves that no second title is
 * on screen.
 */
const heading = () => screen.getAllByRole('heading').map((h) => h.textContent);
const spot = sampleSpot;

/**
 * Returns the fake app: tests read the outcome from app.values and app.actions, and push outside
 * changes through app.set.
 */
function show(values: Parameters<typeof fakeApp>[0] = {}): FakeApp {
  const app = fakeApp(values);
  renderWithApp(<Dialogs />, app);
  return app;
}

beforeEach(() => {
  // Date alone is faked and stands still at NOW, which makes expiry times exact. The timers stay
  // real because waitFor polls with them.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // Both collections live as long as the module, so an entry left by one test would change the
  // venues of the next.
  withoutMap.clear();
  aligned.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Dialogs host', () => {
  // Columns are dialog, owner, edited spot and title. Dialogs whose title depends on more than
  // their id appear twice: "account" varies with the owner, "spot" with whether a spot is being
  // edited.
  it.each<[DialogId, string, MeetupSpot | null, string]>([
    ['festival', DEMO_ID, null, 'Choose your festival'],
    ['mode', DEMO_ID, null, 'Your festival, your timing'],
    ['invite', DEMO_ID, null, 'Bring your people along'],
    ['account', DEMO_ID, null, 'Your private account'],
    ['account', ACCOUNT, null, 'Choose your username'],
    ['settings', DEMO_ID, null, 'Privacy & settings'],
    ['group', DEMO_ID, null, 'Create a private group'],
    ['spot', DEMO_ID, null, 'Save a meetup spot'],
    ['spot', DEMO_ID, spot(), 'Edit meetup spot'],
    ['checkin', DEMO_ID, null, 'Manual check-in'],
    ['meetup', DEMO_ID, spot({ ownerId: 'sample-1' }), 'Beer Tent'],
  ])('"%s" for %s (editing %j) is titled %j', (dialog, owner, editingSpot, title) => {
    show({ dialog, owner, editingSpot });
    expect(heading()).toEqual([title]);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });

  it('the sheet of a received spot: from whom, the answers and the choices; gone from the feed, it says so', () => {
    // The reply lies five minutes before NOW, which must come out as "5 minutes ago". The same
    // object serves both renders below; what differs is whether the state's incomingSpots still
    // holds it.
    const received = spot({
      ownerId: 'sample-1',
      replies: [{ userId: 'sample-3', username: 'BassCamp', answer: 'coming', repliedAt: at(-5 * 60_000) }],
    });
    show({ dialog: 'meetup', editingSpot: received, state: sampleState({ incomingSpots: [received] }) });
    expect(screen.getByText('No time set · Shared by Alex · camping')).toBeTruthy();
    expect(screen.getByText('BassCamp · Coming · 5 minutes ago')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Your answer to Beer Tent' })).toBeTruthy();
    // Unmounts the first sheet, otherwise the queries after the second render would search both
    // trees.
    cleanup();
    show({ dialog: 'meetup', editingSpot: received, state: sampleState() });
    expect(screen.getByText('This meetup is no longer shared with you.')).toBeTruthy();
  });

  it('shows nothing without a dialog or friend', () => {
    show();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('puts the error above the body as an alert, in red; closing clears it and reopening starts fresh', () => {
    const app = show({ dialog: 'spot', point: { x: 0.5, y: 0.5 } });
    type('Spot name', 'Lockers');
    // Sets the error from outside, as a failed action would, while the dialog stays open with its
    // typed name.
    app.set({ error: 'Give this spot a name.' });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Give this spot a name.');
    expect(getComputedStyle(alert).color).toBe('rgba(255, 133, 142, 1.00)');
    // Above the body: the alert comes before the first field in the document.
    expect(
      alert.compareDocumentPosition(screen.getByLabelText('Spot name')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // The error is not part of the body's key, so the body is redrawn but not mounted again, and
    // the typed name survives.
    expect(valueOf('Spot name')).toBe('Lockers');
    press('Close dialog');
    expect([app.values.dialog, app.values.error]).toEqual([null, '']);
    // The call changes state outside a DOM event, so act is needed to flush the render before the
    // field is read. Closing unmounted the body, hence the empty name.
    act(() => app.actions.open('spot'));
    expect(valueOf('Spot name')).toBe('');
  });

  it('starts the body afresh when the owner or the edited spot’s id changes, not for other changes', () => {
    const app = show({ dialog: 'spot', editingSpot: spot() });
    const name = () => valueOf('Spot name');
    type('Spot name', 'Typed');
    // The id stays the same, so the key does too. The new name reaches the body as data but must
    // not overwrite what the user typed.
    app.set({ busy: true, editingSpot: spot({ name: 'Same id' }) });
    expect(name()).toBe('Typed');
    // A new id changes the key: the body mounts again and takes its starting name from the new
    // spot, dropping "Typed".
    app.set({ busy: false, editingSpot: spot({ id: 'spot-2', name: 'Other spot' }) });
    expect(name()).toBe('Other spot');
    type('Spot name', 'Typed again');
    // The owner is in the key as well, so the second typed name is dropped and the field falls
    // back to the spot's own name.
    app.set({ owner: ACCOUNT });
    expect(name()).toBe('Other spot');
  });

  it('opens the friend sheet above the dialog, titled with the username; closing it sets no friend', () => {
    const friend = sampleState().friends[0]!;
    const app = show({ dialog: 'mode', friend, error: 'Storage is full.' });
    // Only the topmost sheet is the active dialog; both are modal layers, in the order they stand.
    const sheets = [...document.querySelectorAll('[aria-modal="true"]')];
    // Passes only if a single element is exposed as a dialog, although the query below finds two
    // modal layers in the document.
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('RiffRider');
    expect(sheets.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Your festival, your timing',
      'RiffRider',
    ]);
    // Both sheets draw the same error string, each with its own ErrorLine.
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    // Both sheets have a button of this name. Index 1 is the later one in the document, which
    // belongs to the friend sheet, so the mode dialog must stay open.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close dialog' })[1]!);
    expect([app.values.friend, app.values.dialog]).toEqual([null, 'mode']);
  });
});

describe('FestivalPicker', () => {
  it('for the sample owner: "Refresh maps" disabled, and a venue without a map opens the download (account)', async () => {
    // Must come before the render, because the caption and the choice between opening and
    // downloading both ask hasVenueMap.
    withoutMap.add(SONIC);
    const app = show({ dialog: 'festival' });
    expect(button('Refresh maps').getAttribute('aria-disabled')).toBe('true');
    expect(button('Welcome to Rockville · MAY 6–9, 2027')).toBeTruthy();
    press('Sonic Temple · Download map');
    await waitFor(() => expect(app.actions.downloadMap).toHaveBeenCalledOnce());
    expect(app.actions.downloadMap.mock.calls[0]?.[0].id).toBe(SONIC);
  });

  it('for a signed-in owner refreshes the maps and says so', async () => {
    const app = show({ dialog: 'festival', owner: ACCOUNT });
    press('Refresh maps');
    // The notice is set after refreshMaps has been awaited, so once it appears the call below has
    // already been made.
    await waitFor(() => expect(app.values.notice).toBe('Published maps refreshed.'));
    expect(app.actions.refreshMaps).toHaveBeenCalledOnce();
  });

  it('lists a venue with a map and no dates as " · Saved"', () => {
    const venue = FESTIVALS[1]!;
    // Puts a copy with empty dates into the shared list. In venueCaption the empty string is
    // falsy, so the caption falls back to "Saved".
    FESTIVALS[1] = { ...venue, dates: '' };
    try {
      show({ dialog: 'festival' });
      expect(button('Sonic Temple · Saved')).toBeTruthy();
    } finally {
      // Restored in finally, so that a failed assertion cannot leave the altered venue to later
      // tests.
      FESTIVALS[1] = venue;
    }
  });

  it('choosing a venue with a map selects it, resets the friend filter, ends placing and closes', async () => {
    // Starts with a filter and with placing on, so that both resets are visible as changes.
    const app = show({ dialog: 'festival', group: 'camping', placing: true });
    press('Sonic Temple · MAY 13–16, 2027');
    // Closing is the picker's last step. Once the dialog is null, the selection and both resets
    // are done and can be checked without waiting.
    await waitFor(() => expect(app.values.dialog).toBeNull());
    expect(app.values.state?.selected).toBe(SONIC);
    expect([app.values.group, app.values.placing]).toEqual(['all', false]);
  });
});

describe('ModeForm', () => {
  it('starts 8 hours by default, or the chosen chip, with the end written out', async () => {
    const app = show({ dialog: 'mode' });
    expect(pressed('8 hours')).toBe('true');
    expect(screen.queryByRole('button', { name: 'End current Festival mode' })).toBeNull();
    press('4 hours');
    // The expected text is built with the runtime's own locale and time zone, so the test does not
    // depend on where it runs.
    const end = new Date(NOW + 4 * HOUR);
    expect(screen.getByText(/^Ends /).textContent).toContain(
      end.toLocaleString(undefined, { hour: 'numeric', minute: '2-digit' }),
    );
    press('Start Festival mode');
    // The action receives the number of hours, not the end time shown in the form.
    await waitFor(() => expect(app.actions.startMode).toHaveBeenCalledWith(4));
  });

  it('with a mode at another venue offers a new session and the end of the current one', async () => {
    const app = show({ dialog: 'mode', state: sampleState({ mode: running(SONIC) }) });
    press('Start a new sharing session');
    // No chip was pressed, so the default of 8 hours applies to a new session too.
    await waitFor(() => expect(app.actions.startMode).toHaveBeenCalledWith(8));
    press('End current Festival mode');
    await waitFor(() => expect(app.actions.endMode).toHaveBeenCalledOnce());
  });
});

describe('ModeForm: the grounds switch', () => {
  // A function and not a stored element, so each check looks the switch up in the current
  // document.
  const toggle = () =>
    screen.getByRole('switch', { name: 'Pause automatically when I leave the festival grounds' });

  // The first column only fills the test's title. The others are the stored state, the
  // aria-checked text expected from it, and the value one click must send: always the opposite.
  it.each([
    ['off at first, turns on', {}, 'false', true],
    ['shows the stored choice on, turns off', { autoPause: true as const }, 'true', false],
  ])('on an aligned venue: %s', async (_, members, checked, next) => {
    // Without this entry the venue falls back to its real calibration, with which the switch is
    // disabled, as the last test of this group shows.
    aligned.set(ROCKVILLE, verified(RECTANGLE));
    const app = show({ dialog: 'mode', state: sampleState(members) });
    expect(toggle().getAttribute('aria-checked')).toBe(checked);
    expect(toggle().getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.getByText(/^Sharing resumes by itself/)).toBeTruthy();
    fireEvent.click(toggle());
    await waitFor(() => expect(app.actions.setAutoPause).toHaveBeenCalledWith(next));
    // Waits until the action has finished, so that no state update arrives after the test has
    // ended.
    await waitFor(() => expect(app.values.busy).toBe(false));
  });

  it('is disabled with the reason where the map cannot place a fix', () => {
    // The stored choice is on, yet the switch must show off: where a fix cannot be placed, the
    // stored value is not presented as active.
    const app = show({ dialog: 'mode', state: sampleState({ autoPause: true }) });
    expect(toggle().getAttribute('aria-disabled')).toBe('true');
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText(/^Not available at this festival/)).toBeTruthy();
    // fireEvent dispatches the click even on an aria-disabled element, so this checks that the
    // press itself is ignored and not just the look.
    fireEvent.click(toggle());
    expect(app.actions.setAutoPause).not.toHaveBeenCalled();
  });
});

describe('CheckInForm', () => {
  // Opens with a mode running by default; open({}) leaves the mode out.
  const open = (members: Parameters<typeof sampleState>[0] = { mode: running() }) =>
    show({ dialog: 'checkin', checkInStage: APEX, state: sampleState(members) });

  it('without a stage only asks for one', () => {
    show({ dialog: 'checkin' });
    expect(screen.getByText('Select a stage or area on the map screen.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save manual check-in' })).toBeNull();
  });

  it.each([
    ['In 15 minutes', at(15 * 60_000)],
    ['In 30 minutes', at(30 * 60_000)],
    ['In 1 hour', at(HOUR)],
    ['When sharing ends', at(4 * HOUR)],
  ])('"%s" checks in until %s', async (choice, expiry) => {
    const app = open();
    // One hour is preselected, so the "In 1 hour" row also shows that pressing the active choice
    // keeps it.
    expect(pressed('In 1 hour')).toBe('true');
    press(choice);
    press('Save manual check-in');
    await waitFor(() => expect(app.actions.checkIn).toHaveBeenCalledWith(APEX, expiry));
  });

  it('"When sharing ends" without a mode opens the Festival-mode dialog', async () => {
    const app = open({});
    press('When sharing ends');
    press('Save manual check-in');
    // Without a mode there is no end to take the expiry from, so the form leads to the dialog that
    // starts one instead of failing.
    await waitFor(() => expect(app.values.dialog).toBe('mode'));
    expect(app.actions.checkIn).not.toHaveBeenCalled();
  });

  it('a chosen time that has passed fails on the error line and checks nothing in', async () => {
    const app = open();
    press('At a time');
    const earlier = new Date(NOW - HOUR);
    // Turns the 24-hour value into 12-hour text: 13 % 12 gives 1, while 0 and 12 both give 0 and
    // so become 12. Minutes are padded, so 5 is typed as "05".
    type(
      'Time · 12-hour format',
      `${earlier.getHours() % 12 || 12}:${String(earlier.getMinutes()).padStart(2, '0')}`,
    );
    // The half of the day comes from the unreduced hour: 12 and above is PM, so 0:05 is typed as
    // 12:05 with AM.
    press(earlier.getHours() >= 12 ? 'PM' : 'AM');
    press('Save manual check-in');
    await waitFor(() =>
      expect(app.values.error).toBe('Choose a future expiration time. Select Tomorrow if needed.'),
    );
    expect(screen.getByRole('alert').textContent).toBe(app.values.error);
    expect(app.actions.checkIn).not.toHaveBeenCalled();
  });
});

describe('SpotForm', () => {
  const save = () => press('Save meetup spot');
  const shareMode = { mode: running() };

  // The first row lacks both and expects the point's message, which fixes the order of the checks.
  // An x of 1.2 lies beyond the map's 0 to 1 range, and a name of blanks counts as empty.
  it.each([
    ['neither a point nor a name', null, '', 'Choose a point on the map.'],
    ['a point off the map', { x: 1.2, y: 0.5 }, 'Lockers', 'Choose a point on the map.'],
    ['a point but no name', { x: 0.5, y: 0.5 }, '   ', 'Give this spot a name.'],
  ])('with %s fails with %j', async (_, point, name, message) => {
    const app = show({ dialog: 'spot', point });
    type('Spot name', name);
    save();
    await waitFor(() => expect(app.values.error).toBe(message));
    expect(app.values.state?.spots).toEqual([]);
  });

  it('saves a private spot without a mode and without a time, whatever the date', async () => {
    const app = show({ dialog: 'spot', point: { x: 0.5, y: 0.5 } });
    type('Spot name', '  Lockers ');
    // A day is chosen but no time is typed. The day alone must not give the spot a time, as
    // checked below.
    press('Tomorrow');
    save();
    await waitFor(() => expect(app.values.notice).toBe('Private spot saved on this device.'));
    expect(app.values.state?.spots).toEqual([
      expect.objectContaining({ name: 'Lockers', recipients: [], ownerId: DEMO_ID, festivalId: ROCKVILLE }),
    ]);
    // The key itself must be absent, since toHaveProperty also accepts a key that holds undefined.
    expect(app.values.state?.spots[0]).not.toHaveProperty('at');
    expect([app.values.dialog, app.values.point, app.values.editingSpot]).toEqual([null, null, null]);
    expect(app.actions.sync).toHaveBeenCalledWith(true);
  });

  it('selects a group’s members once however often, and shares only while Festival mode runs here', async () => {
    const app = show({ dialog: 'spot', point: { x: 0.5, y: 0.5 } });
    type('Spot name', 'Stage left');
    // One member is picked by hand first, then the group twice. The second group press must
    // neither add duplicates nor deselect anyone.
    press('StageLeft');
    press('Select Camping Group');
    press('Select Camping Group');
    // arrayContaining allows for other pressed buttons in the form, such as those for the day.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['✓ RiffRider', '✓ DesertRose', '✓ BassCamp', '✓ StageLeft']),
    );
    save();
    await waitFor(() =>
      expect(app.values.error).toBe(
        'Start Festival mode before sharing a spot. You can save it privately now.',
      ),
    );
    // Starts a mode behind the open form. The body's key is unchanged, so the name and the
    // selection remain and the second save needs no retyping.
    app.set({ state: sampleState(shareMode) });
    save();
    await waitFor(() => expect(app.values.notice).toBe('Meetup saved and queued for selected friends.'));
    // The order is that of selection: the friend picked by hand, then the three from the group,
    // each once.
    expect(app.values.state?.spots[0]?.recipients).toEqual(['sample-4', 'sample-1', 'sample-2', 'sample-3']);
    expect(app.values.state?.outbox.map((item) => item.payload.spots.length)).toEqual([1]);
  });

  it('"Move pin on map" keeps the typed values through the map tap, and "Save changes" moves the pin', async () => {
    // Months count from 0, so this is 7 May 2027 at 19:05 local time, which the form shows as
    // 7:05.
    const edited = spot({ at: new Date(2027, 4, 7, 19, 5).toISOString() });
    const app = show({
      dialog: 'spot',
      editingSpot: edited,
      point: edited.point,
      state: sampleState({ spots: [edited] }),
    });
    expect(valueOf('Time · 12-hour format')).toBe('7:05');
    type('Spot name', 'Beer Tent North');
    // PM remains chosen from the stored time, so 8:30 must be saved as 20:30 on the same day.
    type('Time · 12-hour format', '8:30');
    press('RiffRider');
    press('Move pin on map');
    await waitFor(() => expect(app.values.dialog).toBeNull());
    // The old point is cleared while the pin is being placed.
    expect([app.values.tab, app.values.placing, app.values.point]).toEqual(['map', true, null]);
    // The map tap, as the map screen wires it.
    act(() => {
      app.actions.setPoint({ x: 0.7, y: 0.2 });
      app.actions.setPlacing(false);
      app.actions.open('spot');
    });
    expect(heading()).toEqual(['Edit meetup spot']);
    // Setting the dialog to null unmounted the body, so the name and the chosen friend can only be
    // here if they were kept outside its own state.
    expect(valueOf('Spot name')).toBe('Beer Tent North');
    expect(pressed('✓ RiffRider')).toBe('true');
    // The spot now has a recipient, and sharing needs a running mode at this venue; without one
    // the save would end in the error of the test above.
    app.set({ state: sampleState({ spots: [edited], ...shareMode }) });
    press('Save changes');
    await waitFor(() => expect(app.values.notice).toBe('Meetup changes saved.'));
    // A list of one with the old id shows that the spot was replaced, not added a second time.
    expect(app.values.state?.spots).toEqual([
      expect.objectContaining({
        id: 'spot-1',
        name: 'Beer Tent North',
        point: { x: 0.7, y: 0.2 },
        at: new Date(2027, 4, 7, 20, 30).toISOString(),
        recipients: ['sample-1'],
      }),
    ]);
  });
});

describe('LocalTimeFields', () => {
  // The callbacks are mocks, so the date passed in never changes by itself. What moves in these
  // tests is the component's own choice and the app's clock.
  function fields(date: string, now: number) {
    const app = fakeApp({ now });
    const onDate = vi.fn();
    const view = renderWithApp(
      <LocalTimeFields
        date={date}
        time=""
        meridiem="PM"
        onDate={onDate}
        onTime={vi.fn()}
        onMeridiem={vi.fn()}
      />,
      app,
    );
    return { app, onDate, view };
  }
  // Two minutes apart, on either side of the midnight between 6 and 7 May 2027 in local time.
  const beforeMidnight = new Date(2027, 4, 6, 23, 59).getTime();
  const afterMidnight = new Date(2027, 4, 7, 0, 1).getTime();

  it.each([
    ['today', localDate(beforeMidnight), 'Today'],
    ['tomorrow', dateAfter(1, beforeMidnight), 'Tomorrow'],
    ['the day after tomorrow', dateAfter(2, beforeMidnight), 'Other date'],
  ])('a date of %s starts with %s chosen', (_, date, chosen) => {
    fields(date, beforeMidnight);
    expect(['Today', 'Tomorrow', 'Other date'].filter((name) => pressed(name) === 'true')).toEqual([chosen]);
    // The date field belongs to "Other date" alone; the two named days need none.
    expect(screen.queryByLabelText('Date') !== null).toBe(chosen === 'Other date');
  });

  it('follows the controller’s clock past midnight: tomorrow’s date becomes "Today", written out in full', () => {
    const { app } = fields(dateAfter(1, beforeMidnight), beforeMidnight);
    // Moves the app's clock but neither the date prop nor the faked Date, so the chosen day must
    // be worked out from the controller's now. The prop is 7 May throughout.
    app.set({ now: afterMidnight });
    expect([pressed('Today'), pressed('Tomorrow')]).toEqual(['true', 'false']);
    expect(
      screen.getByText(
        new Date(2027, 4, 7, 12).toLocaleDateString(undefined, {
          weekday: 'long',
          month: 'long',
          day: 'numeric',
          year: 'numeric',
        }),
      ),
    ).toBeTruthy();
  });

  it('"Other date" shows the date field and leaves the date; "Today" sets today’s date', () => {
    const { onDate } = fields(localDate(afterMidnight), afterMidnight);
    press('Other date');
    expect(screen.getByLabelText('Date')).toBeTruthy();
    // Revealing the field is not yet a choice of day, so the parent must not be told of a change.
    expect(onDate).not.toHaveBeenCalled();
    press('Today');
    expect(onDate).toHaveBeenCalledWith(localDate(afterMidnight));
    // The date already was today's, so it is the press on "Today" that hides the field, not a new
    // date.
    expect(screen.queryByLabelText('Date')).toBeNull();
  });
});
