// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { AdminVenue } from '../core/admin';
// Four references that form a usable alignment: a ground rectangle pinned to the image corners.
import { RECTANGLE } from '../geometry/test-helpers';
import { fakeApp, renderWithApp } from '../ui/testing/fake-app';
import { ConsoleServicesContext } from './services';
import { fakeConsole, venueRow, type FakeConsole } from './testing';
import { VenueEditor } from './VenueEditor';

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
/**
 * Typed as an input so that tests can read `value` and `placeholder`. It throws unless exactly one
 * field has the label, so a check that a field is gone has to use the query form instead.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * One change event with the whole new text, replacing what was there, not a run of keystrokes.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Gives promise chains ten microtask turns and lets React draw the result. It is needed after
 * anything that calls the server, the file picker or the signing; edits to the draft show without
 * it.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
/**
 * The name of the chip that marks an alignment as verified. Its `aria-pressed` is how the tests
 * below read that state.
 */
const VERIFY = 'I verified alignment · enable GPS markers';

/**
 * Browsers do not accept `pageX` and `pageY` as options of a mouse event, so they are defined on
 * the finished event with the same numbers as the client position. It has to bubble, because React
 * listens at the root and not on the element itself.
 */
function mouse(target: HTMLElement, kind: 'mousedown' | 'mouseup', x: number, y: number) {
  const event = new MouseEvent(kind, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  Object.defineProperties(event, { pageX: { value: x }, pageY: { value: y } });
  fireEvent(target, event);
}
/** A tap on the preview, which is 600 points wide here (happy-dom measures nothing). */
function tapPreview(x: number, y: number) {
  // Throws when there is no preview, so a test that taps must start from a venue whose image is
  // showing. Both halves of the tap are at the same point, measured from the top left of the
  // preview.
  const preview = screen.getByLabelText('Venue map preview');
  mouse(preview, 'mousedown', x, y);
  mouse(preview, 'mouseup', x, y);
}

/**
 * Mounts the editor without the panel around it. `onSaved` and `onBack` are spies that change
 * nothing, so the editor keeps its first `row` even after a save; what the panel does with a saved
 * row is tested with the panel.
 */
function edit(row: AdminVenue | null, kit: FakeConsole = fakeConsole()) {
  const app = fakeApp({ isAdmin: true, tab: 'admin' });
  const onSaved = vi.fn();
  const onBack = vi.fn();
  const view = renderWithApp(
    <ConsoleServicesContext.Provider value={kit.services}>
      <VenueEditor row={row} onSaved={onSaved} onBack={onBack} />
    </ConsoleServicesContext.Provider>,
    app,
  );
  return { app, kit, onSaved, onBack, view };
}

/** A saved venue on the built-in Rockville map, so that the preview shows without any download. */
const onBuiltinMap = (patch: Partial<AdminVenue> = {}, draft: Partial<AdminVenue['draft']> = {}) =>
  venueRow(patch, { builtinId: 'rockville-2027', ...draft });

describe('VenueEditor names', () => {
  it('lets a new venue’s short name follow its name, and a saved venue’s stay', () => {
    // A null row is a venue never saved, the one case in which the short name is filled in from
    // the name.
    edit(null);
    type('Festival / property name', 'Harbour Fest');
    expect(field('Short name').value).toBe('Harbour Fest');
    expect(field('Dates / edition').placeholder).toBe('May 6–9, 2027');
    // An image is stored for a saved venue, and this one has no id yet.
    expect(disabled('Upload / replace map image')).toBe(true);
  });

  it('never moves a saved venue’s short name', () => {
    // The short name differs from the start of the new name below, so following by mistake would
    // show.
    edit(venueRow({}, { short: 'Harbour' }));
    type('Festival / property name', 'Harbour Fest 2028');
    expect(field('Short name').value).toBe('Harbour');
    expect(
      screen.getByText(
        'Replacing the image clears draft landmark and GPS positions. Published users keep the previous map until you publish.',
      ),
    ).toBeTruthy();
  });
});

describe('VenueEditor pins', () => {
  it('needs a preview image to place anything', () => {
    edit(venueRow({}, { stages: [{ name: 'Gate', x: 0.1, y: 0.1 }] }));
    // With a name typed, an empty field cannot be the reason why adding is off; the missing
    // preview is.
    type('New landmark', 'Main Stage');
    expect(disabled('Add landmark & place pin')).toBe(true);
    expect(disabled('Move pin')).toBe(true);
    expect(disabled('Add GPS reference')).toBe(true);
    expect(screen.queryByText('Map preview')).toBeNull();
  });

  it('adds a landmark in the middle and places it where the preview is tapped', () => {
    edit(onBuiltinMap({}, { stages: [] }));
    expect(screen.getByText('Map preview')).toBeTruthy();
    // The spaces around the name are there to be trimmed, as the landmark's field shows after
    // adding.
    type('New landmark', '  Main Stage ');
    press('Add landmark & place pin');
    expect(field('Landmark 1').value).toBe('Main Stage');
    expect(field('New landmark').value).toBe('');
    // The caption above the preview turns into a prompt while a pin waits for its place, and
    // returns to "Map preview" once the tap has landed.
    expect(screen.getByText('Tap the map to place the landmark.')).toBeTruthy();
    // 16:9 at 600 points wide: 337.5 points high.
    tapPreview(150, 253.125);
    expect(screen.getByText('Map preview')).toBeTruthy();
    const tag = screen.getByText('Main Stage').parentElement!;
    // Positions are kept as fractions of the image: 150 of 600 is 0.25 and 253.125 of 337.5 is
    // 0.75. The tag is drawn 8 to the left of and above its point, giving 142px and 245.125px.
    expect(tag.style.left).toBe(`${0.25 * 600 - 8}px`);
    expect(tag.style.top).toBe(`${0.75 * 337.5 - 8}px`);
  });

  it('ignores a tap off the image, and a tap without a pin target', () => {
    edit(onBuiltinMap({}, { stages: [{ name: 'Gate', x: 0.5, y: 0.5 }] }));
    // No pin is waiting yet, so this tap must do nothing. Were it taken for the landmark, the pin
    // would go to 60 / 600 = 0.1 and the check of `left` would fail.
    tapPreview(60, 60);
    press('Move pin');
    // Now a pin is waiting, but 400 lies below the image, which is 337.5 high. The point is
    // refused, not pulled to the nearest edge.
    tapPreview(60, 400);
    const tag = screen.getByText('Gate').parentElement!;
    expect(tag.style.left).toBe(`${0.5 * 600 - 8}px`);
    expect(screen.getByText('Map preview')).toBeTruthy();
  });

  // A hundred rows of fields take a while to draw in happy-dom on a loaded machine.
  it('takes the 100th landmark and then disables adding', { timeout: 60_000 }, () => {
    // One short of the limit, so that a single press reaches it and the last allowed landmark is
    // tested along with the first refused one.
    const stages = Array.from({ length: 99 }, (_, i) => ({ name: `Stage ${i + 1}`, x: 0.5, y: 0.5 }));
    edit(onBuiltinMap({}, { stages }));
    type('New landmark', 'Stage 100');
    press('Add landmark & place pin');
    expect(field('Landmark 100').value).toBe('Stage 100');
    // The name is filled in again because adding empties the field; otherwise the button could be
    // off for want of a name.
    type('New landmark', 'Stage 101');
    expect(disabled('Add landmark & place pin')).toBe(true);
  });

  it('removes a landmark at once', () => {
    edit(onBuiltinMap({}, { stages: [{ name: 'Gate', x: 0.1, y: 0.1 }] }));
    // There is a single landmark, so "Remove" names a single button. No confirmation and no save
    // stand between the press and the missing field.
    press('Remove');
    expect(screen.queryByLabelText('Landmark 1')).toBeNull();
  });
});

describe('VenueEditor GPS alignment', () => {
  // Starts out verified with four usable references, so that a test can see the verification being
  // lost.
  const aligned = () => onBuiltinMap({}, { calibration: { verified: true, points: RECTANGLE } });

  it('adds up to four references, each placed by a tap; the chip refuses fewer than four', () => {
    const { app } = edit(onBuiltinMap({}, { calibration: { verified: false, points: [] } }));
    expect(screen.queryByRole('button', { name: 'Clear GPS references' })).toBeNull();
    // Pressed with no references at all: the press is answered with an error and does not switch
    // the chip on.
    press(VERIFY);
    expect(app.values.error).toBe('Add four GPS references first.');
    for (let n = 1; n <= 4; n += 1) {
      press('Add GPS reference');
      expect(screen.getByText('Tap the map to place this GPS reference.')).toBeTruthy();
      // The taps land at 0, 150, 300 and 450 along the top edge, so the fourth badge is expected
      // at 450, less the 10 by which a badge stands to the left of its point.
      tapPreview(150 * (n - 1), 0);
    }
    // Four is the most an alignment takes, and the button goes away instead of being disabled.
    expect(screen.queryByRole('button', { name: 'Add GPS reference' })).toBeNull();
    expect(field('Reference 4 latitude').value).toBe('0');
    expect(screen.getByText('4').parentElement!.style.left).toBe(`${450 - 10}px`);
    // The chip counts references and does not judge them: these four lie on one line and still
    // have latitude 0. Whether they make a usable alignment is checked on publishing.
    press(VERIFY);
    expect(button(VERIFY).getAttribute('aria-pressed')).toBe('true');
  });

  it('places a landmark and a reference by numbers as well as by a tap, and shows a tapped pin as numbers', () => {
    edit(aligned());
    press('Place reference 1 on map');
    tapPreview(150, 0);
    // 150 of 600 points is a quarter of the width, and the field shows it as a percentage.
    expect(field('Reference 1 on the map · % from left').value).toBe('25');
    type('Reference 1 on the map · % from top', '50');
    // 600 points wide at 16:9, so 50 % from the top is 168.75 points down; the badge stands 10 above its point.
    expect(screen.getByText('1').parentElement!.style.top).toBe(`${168.75 - 10}px`);
    expect(button(VERIFY).getAttribute('aria-pressed')).toBe('false');
    // Only a number from 0 to 100 moves a pin; what was typed stays in the field.
    type('Reference 1 on the map · % from left', '120');
    expect(field('Reference 1 on the map · % from left').value).toBe('120');
    // The pin keeps the last valid value, 25 % or 150 points, while the field goes on showing 120.
    // Typing can therefore pass through invalid numbers without the pin jumping about.
    expect(screen.getByText('1').parentElement!.style.left).toBe(`${150 - 10}px`);
  });

  // Each change is a function because it needs the fields of an editor that is not drawn until the
  // test runs.
  it.each<[string, () => void]>([
    ['typing a latitude', () => type('Reference 2 latitude', '29.1')],
    ['emptying a longitude', () => type('Reference 3 longitude', '')],
    [
      'placing a reference pin',
      () => {
        press('Place reference 1 on map');
        tapPreview(10, 10);
      },
    ],
  ])('turns verified off on %s', (_case, change) => {
    edit(aligned());
    // Checked before the change as well, or an editor that never showed the alignment as verified
    // would pass.
    expect(button(VERIFY).getAttribute('aria-pressed')).toBe('true');
    change();
    expect(button(VERIFY).getAttribute('aria-pressed')).toBe('false');
  });

  it('clears the references', () => {
    edit(aligned());
    press('Clear GPS references');
    expect(screen.queryByLabelText('Reference 1 latitude')).toBeNull();
    // An alignment without references cannot stay verified, so clearing takes the mark away too.
    expect(button(VERIFY).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('VenueEditor image upload', () => {
  it('uploads a picked image: landmarks and references gone, proportions the image’s, shown at once', async () => {
    const kit = fakeConsole();
    // The image is twice as wide as it is high, unlike the built-in map at 16:9, so the height of
    // the preview tells which proportions are in use.
    kit.willPick({ uri: 'blob:picked-map', name: 'map.png', mimeType: 'image/png', size: 8 }, undefined, {
      width: 1000,
      height: 500,
    });
    // Does nothing until the editor asks for a signed address; from then on it holds the function
    // that delivers it. That lets the test look at the preview while the signing is still pending.
    let answer: (uri: string) => void = () => {};
    kit.services.signedMapUrl = () => new Promise((resolve) => (answer = resolve));
    const { app } = edit(
      onBuiltinMap(
        {},
        {
          stages: [{ name: 'Gate', x: 0.1, y: 0.1 }],
          calibration: { verified: true, points: RECTANGLE },
        },
      ),
      kit,
    );
    press('Upload / replace map image');
    await settle();
    expect(kit.upload).toHaveBeenCalledTimes(1);
    expect(app.values.notice).toBe('Image uploaded. Save the draft or publish when ready.');
    // Landmarks and references are positions on the old image and mean nothing on the new one, so
    // they go together with the verification.
    expect(screen.queryByLabelText('Landmark 1')).toBeNull();
    expect(screen.queryByLabelText('Reference 1 latitude')).toBeNull();
    expect(button(VERIFY).getAttribute('aria-pressed')).toBe('false');
    const preview = screen.getByLabelText('Venue map preview');
    // 600 points wide at 1000 by 500 is 300 high; the old proportions would give 337.5.
    expect(preview.style.height).toBe('300px');
    // The picked file itself is shown first, so the administrator does not wait for the signing.
    // The signed address takes its place below.
    expect(preview.innerHTML).toContain('blob:picked-map');
    act(() => answer('https://maps.example/signed'));
    await settle();
    expect(preview.innerHTML).toContain('https://maps.example/signed');
  });

  it('shows the error of a refused image and changes nothing', async () => {
    const kit = fakeConsole();
    // Eight bytes is far below the size limit, so the type must be the reason for the refusal.
    kit.willPick({ uri: 'blob:anim', name: 'anim.gif', mimeType: 'image/gif', size: 8 });
    const { app } = edit(onBuiltinMap({}, { stages: [{ name: 'Gate', x: 0.1, y: 0.1 }] }), kit);
    press('Upload / replace map image');
    await settle();
    expect(app.values.error).toBe('Choose a JPG, PNG or WebP image up to 10 MB.');
    // A successful upload would have cleared this landmark, so its presence shows that the refusal
    // came before the draft was touched.
    expect(field('Landmark 1').value).toBe('Gate');
  });

  it('shows a stored image through its signed address, and a failed signing as the error', async () => {
    const kit = fakeConsole();
    edit(venueRow({}, { mapAsset: 'harbour-fest/abc.png' }), kit);
    // A stored image has no address of its own to show; the preview appears when the signing has
    // answered.
    expect(screen.queryByText('Map preview')).toBeNull();
    await settle();
    expect(screen.getByLabelText('Venue map preview').innerHTML).toContain(
      'https://maps.example/harbour-fest/abc.png?token=signed',
    );
    // Swapped after the first venue has its address, so that the failure belongs to the next
    // editor. That one gets its own fake app, and the error is read from there.
    kit.services.signedMapUrl = () => Promise.reject(new Error('Object not found'));
    const { app } = edit(venueRow({ id: 'other' }, { mapAsset: 'other/gone.png' }), kit);
    await settle();
    expect(app.values.error).toBe('Object not found');
  });
});

describe('VenueEditor saving, publishing and archiving', () => {
  it('saves the draft, reports the saved row and says so', async () => {
    const kit = fakeConsole();
    kit.procedures.admin_save_venue = () => ({ id: 'harbour-fest', revision: 1 });
    const { app, onSaved } = edit(null, kit);
    type('Festival / property name', 'Harbour Fest');
    press('Save draft');
    await settle();
    // A venue never saved is sent without an id and with revision 0. For a saved one the revision
    // tells the server which state the edit was based on.
    expect(kit.call.mock.calls[0]?.[1]).toMatchObject({ venue_id: null, expected_revision: 0 });
    // The reported row joins the id and revision from the answer with a null published revision:
    // saving a draft does not publish it.
    expect(onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'harbour-fest', revision: 1, publishedRevision: null }),
    );
    expect(app.values.notice).toBe('Draft saved.');
  });

  it('sends nothing for a latitude with a decimal comma', async () => {
    const kit = fakeConsole();
    const { app, onSaved } = edit(
      onBuiltinMap({}, { calibration: { verified: false, points: RECTANGLE } }),
      kit,
    );
    // `Number` gives NaN for a decimal comma. The field accepts the text as typed, and the check
    // comes with the save, even for a draft whose references are not verified.
    type('Reference 1 latitude', '29,19');
    press('Save draft');
    await settle();
    expect(app.values.error).toBe('Enter valid latitude and longitude values.');
    // The check runs before the first call, so a bad number leaves nothing half saved.
    expect(kit.call).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
    expect(field('Reference 1 latitude').value).toBe('29,19');
  });

  it('refuses four verified references all at 0/0', async () => {
    const kit = fakeConsole();
    // The pins keep their places on the image, but all four now name the same spot on the ground.
    // Such points give neither a scale nor a direction, though there are four of them and they are
    // marked verified.
    const still = RECTANGLE.map((point) => ({ ...point, latitude: 0, longitude: 0 }));
    const { app } = edit(onBuiltinMap({}, { calibration: { verified: true, points: still } }), kit);
    press('Publish map');
    await settle();
    expect(app.values.error).toBe('GPS reference points must describe a usable map alignment.');
    // Not even the save was sent: publishing checks the whole draft first.
    expect(kit.call).not.toHaveBeenCalled();
  });

  it('publishes: saves, reports the row, publishes that revision, refreshes the maps, says so, goes back', async () => {
    const kit = fakeConsole();
    // Steps on the server, in the callbacks and in the app write to one list, so their order
    // across all three can be compared.
    const order: string[] = [];
    kit.procedures.admin_save_venue = () => {
      order.push('save');
      return { id: 'harbour-fest', revision: 5 };
    };
    // The arguments are written out as text, which pins the revision being published. `void` drops
    // the length that `push` returns, so the procedure answers undefined.
    kit.procedures.admin_publish_venue = (args) => void order.push(`publish ${JSON.stringify(args)}`);
    // Starts at revision 4 while the save answers 5. Publishing with 4 would name a revision that
    // the save has just replaced.
    const { app, onSaved, onBack } = edit(onBuiltinMap({ revision: 4 }), kit);
    onSaved.mockImplementation(() => void order.push('saved'));
    // Records the notice as it stands at the moment of going back, which proves that it was set
    // beforehand.
    onBack.mockImplementation(() => void order.push(`back, notice ${app.values.notice}`));
    app.actions.refreshMaps.mockImplementation(() => {
      order.push('refresh');
      return Promise.resolve();
    });
    press('Publish map');
    await settle();
    expect(order).toEqual([
      'save',
      'saved',
      'publish {"venue_id":"harbour-fest","expected_revision":5}',
      'refresh',
      'back, notice Map published for all users.',
    ]);
  });

  it('keeps the saved row when publishing fails after the save', async () => {
    const kit = fakeConsole();
    kit.procedures.admin_save_venue = () => ({ id: 'harbour-fest', revision: 5 });
    kit.procedures.admin_publish_venue = () => {
      throw new Error('This map was changed elsewhere. Reload it and try again.');
    };
    const { app, onSaved, onBack } = edit(onBuiltinMap(), kit);
    press('Publish map');
    await settle();
    // The row is reported as soon as the save succeeds, before publishing is tried. Holding it
    // back until the end would lose revision 5 here, and the next save would be based on an old
    // one.
    expect(onSaved).toHaveBeenCalledTimes(1);
    // A failure ends the sequence: the editor stays open with the error, and the maps are not
    // refreshed, since nothing was published.
    expect(onBack).not.toHaveBeenCalled();
    expect(app.actions.refreshMaps).not.toHaveBeenCalled();
    expect(app.values.error).toBe('This map was changed elsewhere. Reload it and try again.');
  });

  // Archiving needs a published map that is not archived yet. Revision 0 counts as never
  // published, just like null, and the last case shows that a published revision alone is not
  // enough.
  it.each([
    ['never published', { publishedRevision: null }],
    ['published as revision 0', { publishedRevision: 0 }],
    ['archived', { publishedRevision: 4, archived: true }],
  ])('offers no "Archive map" for a venue %s', (_case, patch) => {
    edit(venueRow(patch));
    expect(screen.queryByRole('button', { name: 'Archive map' })).toBeNull();
  });

  it('archives a published venue after confirmation, then refreshes, goes back and says so', async () => {
    const kit = fakeConsole();
    // The draft is one revision ahead of the published map, so the call below shows which of the
    // two is sent: 4, the draft's.
    const { app, onBack } = edit(venueRow({ revision: 4, publishedRevision: 3 }), kit);
    press('Archive map');
    expect(
      screen.getByText(
        'Remove this map from the global map list? Users receive the change when they refresh. You can publish it again later.',
      ),
    ).toBeTruthy();
    // The same button opens and closes the question, so a second press is the way out without
    // archiving. The third press opens it again for the confirmation.
    press('Archive map');
    expect(screen.queryByRole('button', { name: 'Confirm archive' })).toBeNull();
    press('Archive map');
    press('Confirm archive');
    await settle();
    expect(kit.call).toHaveBeenCalledWith('admin_archive_venue', {
      venue_id: 'harbour-fest',
      expected_revision: 4,
    });
    expect(app.actions.refreshMaps).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(app.values.notice).toBe('Map archived.');
  });
});
