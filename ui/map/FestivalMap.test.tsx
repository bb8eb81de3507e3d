// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type AppState, type Calibration } from '../../core';
import { RECTANGLE } from '../../geometry/test-helpers';
import type * as Venues from '../../app/venues';
import { FestivalMap, KEYBOARD_LABEL, type FestivalMapProps } from './FestivalMap';
import { HOUR, NOW, sampleState, sampleSpot } from '../testing/fake-app';

/**
 * Vitest moves vi.mock above the imports, so a map made in the ordinary way would not exist yet
 * when the factory runs. vi.hoisted moves its creation up as well.
 */
const aligned = vi.hoisted(() => new Map<string, Calibration>());
// Replaces one function and keeps the rest of the real module, so the venue data used by the map
// stays as it is.
vi.mock('../../app/venues', async (original) => {
  const venues = await original<typeof Venues>();
  return {
    ...venues,
    // A venue counts as aligned only after a test puts an entry in the map; without one the real
    // calibration applies.
    calibrationFor: (id: string) => aligned.get(id) ?? venues.calibrationFor(id),
  };
});

const MINUTE = 60_000;
const ROCKVILLE = 'rockville-2027';
/**
 * Gives an ISO time relative to NOW: a negative offset lies in the past, a positive one in the
 * future.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();

/**
 * Renders the map with a fresh mock for each callback and returns them with the view, so a test
 * can take out just the ones it checks. Members given by the test override the defaults and are
 * returned in their place.
 */
function draw(state: AppState, members: Partial<FestivalMapProps> = {}) {
  const props = {
    state,
    group: 'all',
    placing: false,
    onPlace: vi.fn(),
    onFriend: vi.fn(),
    onSpot: vi.fn(),
    onEditSpot: vi.fn(),
    onOpenSpot: vi.fn(),
    ...members,
  };
  const view = render(<FestivalMap {...props} />);
  return {
    ...props,
    view,
    // Merges the changes over the props of the first draw, not over those of an earlier rerender,
    // so changes don't add up from call to call.
    rerender: (next: Partial<FestivalMapProps>) => view.rerender(<FestivalMap {...props} {...next} />),
  };
}

/** A mouse event at a page position; happy-dom leaves `pageX` at 0, which the touch tracking reads. */
function mouse(type: 'mousedown' | 'mousemove' | 'mouseup', target: HTMLElement, x: number, y: number) {
  // The buttons field tells whether the main button is held: 1 while pressing and moving, 0 once
  // it is released.
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    button: 0,
    buttons: type === 'mouseup' ? 0 : 1,
  });
  // The page position can't be given through the event's options, so it is defined on the event
  // object itself. Without it, each event would seem to happen at 0 and a drag would cover no
  // distance.
  Object.defineProperties(event, { pageX: { value: x }, pageY: { value: y } });
  fireEvent(target, event);
}

/**
 * Finds the caption by its ending, a dot and a percentage, so it works whatever the words before
 * it are. It throws if no such text, or more than one, is on the page.
 */
const caption = () => screen.getByText(/ · \d+%$/).textContent;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const spot = sampleSpot;

beforeEach(() => {
  // Only Date is replaced. The clock stands still at NOW until a test sets it, while real timers
  // go on running for React and the testing library.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('zoom buttons and the caption', () => {
  it('step the zoom by half, stop at 400% and 100%, and reset', () => {
    draw(sampleState());
    expect(caption()).toBe('Markers show manual check-ins · 100%');
    press('Zoom out');
    expect(caption()).toBe('Markers show manual check-ins · 100%');
    press('Zoom in');
    expect(caption()).toBe('Markers show manual check-ins · 150%');
    // From 150%, five presses reach 400% and the other three change nothing. The next step out
    // gives 350%, which shows that the presses beyond the limit are not stored up.
    for (let i = 0; i < 8; i += 1) press('Zoom in');
    expect(caption()).toBe('Markers show manual check-ins · 400%');
    press('Zoom out');
    expect(caption()).toBe('Markers show manual check-ins · 350%');
    press('Reset map zoom');
    expect(caption()).toBe('Markers show manual check-ins · 100%');
  });

  it('start over at 100% when the selected venue changes', () => {
    const { rerender } = draw(sampleState());
    press('Zoom in');
    // The component stays mounted with a new state, so the zoom has to be reset by the change of
    // venue and not by a new mount.
    rerender({ state: sampleState({ selected: 'sonic-temple-2027' }) });
    expect(caption()).toBe('Markers show manual check-ins · 100%');
  });
});

describe('markers', () => {
  it('show the sample friends of the selected venue and report the one tapped', () => {
    const { onFriend } = draw(sampleState());
    // The pattern takes names that begin with a single word and a comma, which leaves out the zoom
    // buttons.
    const names = screen.getAllByRole('button', { name: /^\w+, / }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'RiffRider, on the map, received 1 minute ago, status: At Apex. Meet by the back of the crowd?',
      'DesertRose, on the map, received 4 minutes ago, status: Grabbing water, then heading to Garage Stage.',
      'BassCamp, on the map, received 14 minutes ago, status: Back at camp. See you for the next set.',
    ]);
    // The text on the marker is a shortened status; the accessible name checked above carries it
    // in full.
    expect(screen.getByText('RiffRider At Apex. Meet by the…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^DesertRose, / }));
    expect(onFriend).toHaveBeenCalledWith(
      expect.objectContaining({ username: 'DesertRose', displayPoint: { x: 0.55, y: 0.55 } }),
    );
  });

  it('with an active check-in, put the own marker on it and say so', () => {
    // Check-ins are stored by venue id, so this one counts for the selected venue. It was recorded
    // a minute ago and has an hour left, which makes it active at NOW.
    const checkIns = {
      [ROCKVILLE]: {
        point: { x: 0.8, y: 0.3 },
        label: 'Apex Stage',
        recordedAt: at(-MINUTE),
        expiresAt: at(HOUR),
      },
    };
    const { onSpot } = draw(sampleState({ checkIns }));
    expect(caption()).toBe('Manual check-in active · 100%');
    press('Your manual check-in');
    expect(onSpot).toHaveBeenCalledWith('Your manual check-in: Apex Stage');
  });

  it('open own pins for editing and received ones in their sheet, each named with its answers', () => {
    const own = spot({});
    const received = spot({ id: 'spot-2', name: 'Lockers', ownerId: 'sample-1', expiresAt: at(HOUR) });
    // It ended a minute before NOW, so no marker may appear for it, unlike the otherwise similar
    // "Lockers".
    const passed = spot({ id: 'spot-3', name: 'Gone', ownerId: 'sample-1', expiresAt: at(-MINUTE) });
    // One answer of each kind, which gives "1 coming · 1 here" both in the marker's name and in
    // its visible text.
    const answered = spot({
      id: 'spot-4',
      name: 'Flag',
      ownerId: 'sample-2',
      replies: [
        { userId: 'sample-1', username: 'RiffRider', answer: 'coming', repliedAt: at(-MINUTE) },
        { userId: 'sample-3', username: 'BassCamp', answer: 'here', repliedAt: at(-MINUTE) },
      ],
    });
    // The list a spot arrives in separates the two cases: spots holds the user's own, which open
    // for editing, and incomingSpots holds the received ones, which open in their sheet.
    const { onEditSpot, onOpenSpot } = draw(
      sampleState({ spots: [own], incomingSpots: [received, passed, answered] }),
    );
    press('Edit meetup: Beer Tent');
    expect(onEditSpot).toHaveBeenCalledWith(own);
    press('Meetup: Lockers');
    expect(onOpenSpot).toHaveBeenCalledWith(received);
    press('Meetup: Flag, 1 coming · 1 here');
    expect(screen.getByText('1 coming · 1 here')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Meetup: Gone' })).toBeNull();
  });
});

describe('groups and gestures', () => {
  /** The sample state with its first two friends moved to one point, or a few points apart. */
  const together = (gap: number) => {
    const state = sampleState();
    // The gap is a fraction of the image width: 0 puts both friends at x 0.5, while 16 / 800 =
    // 0.02 puts the second at 0.52. The other friends keep their places.
    return sampleState({
      friends: state.friends.map((f, i) => (i < 2 ? { ...f, point: { x: 0.5 + i * gap, y: 0.5 } } : f)),
    });
  };
  const layer = () => screen.getByRole('group', { name: 'Map markers' });
  /** Where the markers stand in the map area: each one's place on the image plus the image's offset. */
  const markerLeft = (name: RegExp) => {
    const marker = screen.getByRole('button', { name });
    // A marker's own left is relative to its parent, so the parent's left is added to get the
    // place in the map area. The layer's transform is not part of this sum, which lets the drag
    // test check the two apart.
    return parseFloat(marker.style.left) + parseFloat(marker.parentElement!.style.left);
  };

  it('draws friends on one point as one group that lists them, and reports the one picked', () => {
    const { onFriend } = draw(together(0));
    // While grouped, the friends have no markers of their own; the group's button stands for both.
    expect(screen.queryByRole('button', { name: /^RiffRider, / })).toBeNull();
    press('2 friends: RiffRider, DesertRose');
    const list = screen.getByRole('dialog', { name: '2 friends here' });
    fireEvent.click(within(list).getByRole('button', { name: /^DesertRose, on the map, / }));
    expect(onFriend).toHaveBeenCalledWith(expect.objectContaining({ username: 'DesertRose' }));
    // Picking a friend also closes the list.
    expect(screen.queryByRole('dialog', { name: '2 friends here' })).toBeNull();
  });

  it('closes the list on Escape, back to the map, and keeps the map’s keys out of it', () => {
    draw(together(0));
    press('2 friends: RiffRider, DesertRose');
    const list = screen.getByRole('dialog', { name: '2 friends here' });
    const before = caption();
    // The key is pressed inside the list, where it must not reach the map's zoom shortcut; an
    // unchanged caption shows that it didn't.
    fireEvent.keyDown(within(list).getByRole('button', { name: /^RiffRider, / }), { key: '+' });
    expect(caption()).toBe(before);
    fireEvent.keyDown(within(list).getByRole('button', { name: /^RiffRider, / }), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '2 friends here' })).toBeNull();
    // Focus has to land on the map's keyboard area, because the button that held it is gone along
    // with the list.
    expect(document.activeElement).toBe(screen.getByRole('group', { name: KEYBOARD_LABEL }));
  });

  it('zooms in on a group whose friends part before 400%, until they stand apart', () => {
    // 16 points apart on the 800-point map: they part at 44 / 16 = 275%.
    draw(together(16 / 800));
    // The same press that opens a list for friends on one point zooms in here. At 275% the gap is
    // 16 × 2.75 = 44 points, enough for two separate markers.
    press('2 friends: RiffRider, DesertRose');
    expect(caption()).toBe('Markers show manual check-ins · 275%');
    expect(screen.getAllByRole('button', { name: /^(RiffRider|DesertRose), / })).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves the markers by their layer during a drag, and lays them out again at the release', () => {
    draw(sampleState());
    press('Zoom in');
    const before = markerLeft(/^RiffRider, /);
    const box = screen.getByLabelText('Festival map. Pinch or use zoom controls, then drag to explore.');
    mouse('mousedown', box, 300, 200);
    // Five moves of 10 points each, from x 300 to x 250. The first one is spent on claiming the
    // drag, so 50 points of movement shift the picture by 40.
    for (let i = 1; i <= 5; i += 1) mouse('mousemove', box, 300 - i * 10, 200);
    // Claimed after the first 10 points, the drag has moved the picture by 40: the layer follows, the markers
    // themselves stay where they were laid out.
    expect(layer().style.transform).toBe('translateX(-40px) translateY(0px)');
    expect(markerLeft(/^RiffRider, /)).toBe(before);
    // At the release the layer goes back to zero and the 40 points pass into the markers' own
    // layout. If only one of the two happened, the markers would jump.
    mouse('mouseup', box, 250, 200);
    expect(layer().style.transform).toBe('translateX(0px) translateY(0px)');
    expect(markerLeft(/^RiffRider, /)).toBeCloseTo(before - 40, 6);
  });
});

describe('placing', () => {
  // A press and a release at one point with no move between them, so it can't be taken for a drag.
  const tap = (x: number, y: number) => {
    const box = screen.getByLabelText('Tap the map to place a meetup spot');
    mouse('mousedown', box, x, y);
    mouse('mouseup', box, x, y);
  };

  it('reports the tapped point as fractions of the image, and nothing when not placing', () => {
    const { onPlace, rerender } = draw(sampleState(), { placing: true });
    expect(screen.getByText('TAP TO PLACE · DRAG TO ADJUST YOUR VIEW')).toBeTruthy();
    // The map area is 800 by 450 here, so 200 / 800 = 0.25 and 337.5 / 450 = 0.75.
    tap(200, 337.5);
    expect(onPlace).toHaveBeenCalledWith({ x: 0.25, y: 0.75 });
    rerender({ placing: false });
    // The area's label changes with the placing mode, so it has to be looked up again under its
    // other name.
    const box = screen.getByLabelText('Festival map. Pinch or use zoom controls, then drag to explore.');
    mouse('mousedown', box, 200, 200);
    mouse('mouseup', box, 200, 200);
    // Still the one call from the first tap; the press made with placing off added none.
    expect(onPlace).toHaveBeenCalledTimes(1);
  });

  it('ignores a tap within 250 ms of a drag’s release, and takes one after', () => {
    const { onPlace } = draw(sampleState(), { placing: true });
    // At 150% the 800 by 450 picture measures 1200 by 675 and, centred, starts at -200 and -112.5.
    // The drag of 40 to the left then gives the -240 expected below and leaves the vertical offset
    // alone.
    press('Zoom in');
    const box = screen.getByLabelText('Tap the map to place a meetup spot');
    mouse('mousedown', box, 300, 200);
    for (let i = 1; i <= 5; i += 1) mouse('mousemove', box, 300 - i * 10, 200);
    mouse('mouseup', box, 250, 200);
    // Claimed after the first 10 points, the drag pans the map by the 40 that followed.
    expect(box.style.transform).toBe('translateX(-240px) translateY(-112.5px)');
    expect(onPlace).not.toHaveBeenCalled();
    // The clock stood at NOW during the release, so this tap comes 200 ms after it, inside the 250
    // ms limit.
    vi.setSystemTime(NOW + 200);
    tap(300, 200);
    expect(onPlace).not.toHaveBeenCalled();
    // 300 ms after the drag but only 100 ms after the ignored tap, so the wait runs from the
    // drag's release and an ignored tap doesn't start it again.
    vi.setSystemTime(NOW + 300);
    tap(300, 200);
    expect(onPlace).toHaveBeenCalledTimes(1);
  });
});

describe('on an aligned venue', () => {
  beforeEach(() => {
    aligned.set(ROCKVILLE, { verified: true, points: RECTANGLE });
  });
  // The map is shared by all tests in this module, so an entry left behind would make the venue
  // aligned for later ones.
  afterEach(() => {
    aligned.clear();
  });

  it('alerts with the rounded accuracy when the fix lies off the image', () => {
    // 12.5 metres is shown as 13, and the feet come from the unrounded value: 12.5 × 3.28 = 41,
    // where 13 metres would have given 43.
    const fix = { latitude: 29.195, longitude: -81.07, accuracy: 12.5, recordedAt: at(-MINUTE) };
    draw(sampleState({ fixes: { [ROCKVILLE]: fix } }));
    // textContent joins the title and the body with nothing between them, hence no space between
    // "map" and "Reported".
    expect(screen.getByRole('alert').textContent).toBe(
      'Location received · reported position outside this map' +
        'Reported accuracy: ±13 metres (41 feet). The estimated point is outside the image. This does not ' +
        'establish that you are outside the property. Try phone GPS outdoors or choose a manual check-in.',
    );
    // A fix off the image gets the alert in place of a marker, yet the caption still mentions GPS.
    expect(screen.queryByRole('button', { name: 'Your GPS position' })).toBeNull();
    expect(caption()).toBe('GPS and manual markers · 100%');
  });

  it('shows the own marker for a fix on the image, and no alert', () => {
    // This position falls inside the calibrated image, so the marker appears and the alert does
    // not.
    const fix = { latitude: 29.185, longitude: -81.06, accuracy: 8, recordedAt: at(-MINUTE) };
    const { onSpot } = draw(sampleState({ fixes: { [ROCKVILLE]: fix } }));
    expect(screen.queryByRole('alert')).toBeNull();
    press('Your GPS position');
    expect(onSpot).toHaveBeenCalledWith('Your latest GPS position');
  });
});
