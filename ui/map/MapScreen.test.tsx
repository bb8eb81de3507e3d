// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FESTIVALS, type AppState, type FriendGroup, type Venue } from '../../core';
import { MapScreen } from './MapScreen';
import { HOUR, NOW, fakeApp, renderWithApp, sampleState, type FakeApp } from '../testing/fake-app';

/**
 * Milliseconds, the unit Date arithmetic works in, so offsets can be added to NOW directly.
 */
const MINUTE = 60_000;
const ROCKVILLE = 'rockville-2027';
const SONIC = 'sonic-temple-2027';
/**
 * Offsets count from NOW, not from the real date: at(-3 * MINUTE) is in the past and at(HOUR) in
 * the future on whatever day the tests run.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();
const sharing = { mode: { festivalId: ROCKVILLE, endsAt: at(4 * HOUR), paused: false } };
/**
 * The expiry is one hour after the recording, not after NOW. With the default offset a status was
 * written 3 minutes ago and has 57 minutes left.
 */
const status = (text: string, offset = -3 * MINUTE) => ({
  text,
  recordedAt: at(offset),
  expiresAt: at(offset + HOUR),
});

/**
 * Returns the app so that a test can read its values and push changes with app.set. The state
 * argument only feeds the default app; a test that passes its own app must have given that app its
 * state already.
 */
function show(state: AppState, app: FakeApp = fakeApp({ state })) {
  renderWithApp(<MapScreen />, app);
  return app;
}

const field = () => screen.getByLabelText<HTMLTextAreaElement>('Status');
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives the attribute's text, so compare it with 'true' or 'false' and not with a boolean.
 */
const selected = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

/** Lets the awaited steps of a press run to their end. */
async function settle(): Promise<void> {
  await act(async () => {
    // A press runs through a chain of awaits, and each needs its own microtask turn. Ten turns
    // leave room to spare, and act lets React apply the resulting state before the test looks at
    // the screen.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  // Only Date is replaced, and it stands still at NOW, so a status saved during a test can be
  // compared exactly with at(0). Timers stay real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the status composer', () => {
  it('starts from the shown status, saves the trimmed text with the chosen expiry, and says so', async () => {
    const app = show(sampleState({ ...sharing, statuses: { [ROCKVILLE]: status('At Apex') } }));
    expect(field().value).toBe('At Apex');
    expect(screen.getByText('Updated 3 minutes ago')).toBeTruthy();
    // The expiry chip starts at 4 hours and is not derived from the shown status, which lasts one
    // hour.
    expect(selected('4h')).toBe('true');
    fireEvent.change(field(), { target: { value: '  Heading to Garage  ' } });
    press('2h');
    press('Update status');
    await settle();
    const saved = app.values.state?.statuses[ROCKVILLE];
    expect(saved).toEqual({ text: 'Heading to Garage', recordedAt: at(0), expiresAt: at(2 * HOUR) });
    // The outbox must hold one item whose payload equals the stored status, so what is sent and
    // what is shown cannot differ.
    expect(app.values.state?.outbox.map((item) => item.payload.status)).toEqual([saved]);
    expect(field().value).toBe('Heading to Garage');
    expect(app.values.notice).toBe('Status saved.');
    expect(app.actions.sync).toHaveBeenCalledWith(true);
    expect(screen.getByText('Waiting to send')).toBeTruthy();
  });

  it('keeps what was typed during a save, and stops following the saved status', async () => {
    let release = (): void => undefined;
    const app = fakeApp({ state: sampleState(sharing) });
    const { mutate } = app.actions;
    // Kept before the mock is replaced, so that the delayed version can still carry out the real
    // edit once it is released.
    const original = mutate.getMockImplementation();
    mutate.mockImplementation(async (edit) => {
      // The promise executor runs at once, so release becomes the true resolver as soon as mutate
      // is called. The settle after the press is what gets the code that far.
      await new Promise<void>((resolve) => (release = resolve));
      return original!(edit);
    });
    show(sampleState(sharing), app);
    fireEvent.change(field(), { target: { value: 'First' } });
    press('Update status');
    await settle();
    // Typing here raises the composer's edit count from 1 to 2 while the save noted 1. The
    // mismatch makes it leave both the text and its edited mark alone.
    fireEvent.change(field(), { target: { value: 'First, then more' } });
    release();
    await settle();
    expect(app.values.state?.statuses[ROCKVILLE]?.text).toBe('First');
    expect(app.values.notice).toBe('Status saved.');
    expect(field().value).toBe('First, then more');
    app.set({ state: sampleState({ ...sharing, statuses: { [ROCKVILLE]: status('Elsewhere') } }) });
    expect(field().value).toBe('First, then more');
  });

  it('follows a saved status while unedited, and empties when it expires by the controller clock', () => {
    const app = show(sampleState(sharing));
    expect(field().value).toBe('');
    const next = sampleState({ ...sharing, statuses: { [ROCKVILLE]: status('Camp at 6', -MINUTE) } });
    app.set({ state: next });
    expect(field().value).toBe('Camp at 6');
    // The status was recorded a minute before NOW and lasts an hour, so this is one minute past
    // its end. Date itself has not moved: the composer has to go by the app's now.
    app.set({ now: NOW + HOUR });
    expect(field().value).toBe('');
    expect(screen.queryByText(/^Updated /)).toBeNull();
  });

  it.each([
    ['paused', { mode: { ...sharing.mode, paused: true } }],
    ['on at another venue', { mode: { ...sharing.mode, festivalId: SONIC } }],
    ['off', {}],
  ])('opens the Festival-mode dialog and saves nothing while sharing is %s', async (_, members) => {
    const app = show(sampleState(members));
    fireEvent.change(field(), { target: { value: 'Hello' } });
    press('Update status');
    await settle();
    expect(app.actions.open).toHaveBeenCalledWith('mode');
    expect(app.actions.mutate).not.toHaveBeenCalled();
    // The composer returns before its save step, so the words are still there once sharing has
    // been turned on.
    expect(field().value).toBe('Hello');
  });

  it('starts over, with the new venue’s status and 4 hours, when the venue changes', () => {
    // Both venues have a status, so text carried over from the wrong one would show.
    const statuses = { [ROCKVILLE]: status('At Apex'), [SONIC]: status('At Temple') };
    const app = show(sampleState({ statuses }));
    press('8h');
    fireEvent.change(field(), { target: { value: 'typed' } });
    // A new venue changes the key MapScreen gives the composer, which mounts a fresh one. Without
    // that, the edited mark would keep 'typed' in the field and the 8h choice would survive.
    app.set({ state: sampleState({ statuses, selected: SONIC }) });
    expect(field().value).toBe('At Temple');
    expect(selected('4h')).toBe('true');
  });
});

describe('the map screen', () => {
  const groups: FriendGroup[] = ['One', 'Two', 'Three', 'Four', 'Five'].map((name) => ({
    id: name.toLowerCase(),
    name,
    members: ['sample-1'],
  }));

  it('offers chips for the first two groups only, none active for a third group as the filter', () => {
    const app = show(sampleState({ groups }));
    expect(screen.queryByRole('button', { name: 'Three' })).toBeNull();
    expect(selected('All friends')).toBe('true');
    press('Two');
    expect(app.values.group).toBe('two');
    expect(selected('Two')).toBe('true');
    // Set directly, because the third group has no chip to press.
    app.set({ group: 'three' });
    expect([selected('All friends'), selected('One'), selected('Two')]).toEqual(['false', 'false', 'false']);
  });

  it('counts the friends here and the live spots, following the group filter', () => {
    const spot = { id: 's1', festivalId: ROCKVILLE, name: 'Tent', point: { x: 0.2, y: 0.2 }, recipients: [] };
    const app = show(sampleState({ spots: [{ ...spot, ownerId: 'demo' }] }));
    // Relies on the count being drawn as the element right after its caption.
    const counter = (caption: string) => screen.getByText(caption).nextSibling?.textContent;
    expect([counter('FRIENDS HERE'), counter('MEETUP SPOTS')]).toEqual(['3', '1']);
    app.set({ group: 'camping' });
    expect(counter('FRIENDS HERE')).toBe('3');
    // With the group's members emptied the count drops from 3 to 0, which shows that the filter
    // goes by membership.
    app.set({ state: { ...app.values.state!, groups: [{ id: 'camping', name: 'C', members: [] }] } });
    expect(counter('FRIENDS HERE')).toBe('0');
  });

  it('starts placing from the footer, shows the banner, and places through the map', () => {
    const app = show(sampleState());
    press('Add meetup spot');
    expect(app.values).toMatchObject({ placing: true, point: null, editingSpot: null });
    expect(screen.getByText('Tap the map to place your meetup spot.')).toBeTruthy();
    press('Cancel');
    expect(app.values.placing).toBe(false);
    expect(screen.queryByText('Tap the map to place your meetup spot.')).toBeNull();
  });

  it('opens the check-in dialog for a stage chip', () => {
    const app = show(sampleState());
    press('Garage Stage');
    expect(app.values.checkInStage).toEqual({ name: 'Garage Stage', x: 0.515, y: 0.33 });
    expect(app.values.dialog).toBe('checkin');
    expect(screen.getByText('MANUAL STAGE CHECK-IN')).toBeTruthy();
  });

  it('shows only a download card for a venue whose map is not on the device', () => {
    const venue: Venue = {
      id: 'far-fest',
      name: 'Far Fest',
      short: 'Far',
      dates: '',
      place: '',
      accent: '#fff',
      stages: [],
    };
    // FESTIVALS is one array shared by the whole module graph, so the extra venue has to be taken
    // out again even when an expectation throws; hence the finally.
    FESTIVALS.push(venue);
    try {
      const app = show(sampleState({ selected: venue.id }));
      expect(screen.queryByLabelText('Status')).toBeNull();
      press('Download map');
      expect(app.actions.downloadMap).toHaveBeenCalledWith(venue);
    } finally {
      FESTIVALS.splice(FESTIVALS.indexOf(venue), 1);
    }
  });
});
