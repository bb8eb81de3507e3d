// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';

import type { AdminChange, DirectoryUser } from '../core/admin';
import { fakeApp, renderWithApp, type FakeApp } from '../ui/testing/fake-app';
import { AdminPanel } from './AdminPanel';
import { ConsoleServicesContext } from './services';
import { fakeConsole, overviewOf, venueRow, type FakeConsole } from './testing';

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads `aria-disabled`, which is where these buttons state that they are off. `getByRole` throws
 * when no button has the name, so a `false` from here also proves that the button is on screen.
 */
const disabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
/**
 * Lets answers arrive and be drawn. Ten turns of the microtask queue cover the chain from a fake
 * call through `run` to the state update, and `act` flushes the rendering. No timers are advanced,
 * so an answer that waits on one would not show up here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * The returned app is the one the panel reads, so a test can look at `values` after a press or
 * change them with `set`. By default it belongs to an administrator who is already on the admin
 * tab.
 */
function show(ui: ReactElement, kit: FakeConsole, app: FakeApp = fakeApp({ isAdmin: true, tab: 'admin' })) {
  renderWithApp(
    <ConsoleServicesContext.Provider value={kit.services}>{ui}</ConsoleServicesContext.Provider>,
    app,
  );
  return app;
}

/**
 * The number goes into both the id and the name, so a test can tell from a name which page a user
 * came from.
 */
const user = (n: number): DirectoryUser => ({
  user_id: `user-${n}`,
  username: `fan${n}`,
  created_at: '2027-01-02T03:04:05.000Z',
});
/**
 * Users numbered from `start` onwards: `page(50, 50)` runs from fan50 to fan99.
 */
const page = (start: number, count: number) => Array.from({ length: count }, (_, i) => user(start + i));

describe('AdminPanel for someone who is not an administrator', () => {
  it('says so, loads nothing, and goes back to the map', async () => {
    const kit = fakeConsole();
    const app = show(<AdminPanel />, kit, fakeApp({ isAdmin: false, tab: 'admin' }));
    await settle();
    expect(screen.getByText('Administrator access required.')).toBeTruthy();
    // The loading effect also runs for this person, but it checks `isAdmin` before it calls
    // anything.
    expect(kit.call).not.toHaveBeenCalled();
    press('Back to app');
    expect(app.values.tab).toBe('map');
  });

  it('loads the overview once the administrator check says yes', async () => {
    const kit = fakeConsole();
    kit.procedures.admin_overview = () => overviewOf([venueRow()]);
    const app = show(<AdminPanel />, kit, fakeApp({ isAdmin: false, tab: 'admin' }));
    // The panel is already mounted and showing the refusal when the answer changes. The overview
    // loads because the effect depends on `isAdmin`, not because the panel is opened again.
    app.set({ isAdmin: true });
    await settle();
    expect(kit.call).toHaveBeenCalledWith('admin_overview', undefined);
    expect(screen.getByRole('button', { name: 'Maps (1)' })).toBeTruthy();
  });
});

describe('AdminPanel maps', () => {
  it('shows 0 in both chips and no venue before the overview arrives', () => {
    const kit = fakeConsole();
    // A promise that never settles holds the panel in its first load: the overview stays null, and
    // the app stays busy for as long as the test looks.
    kit.call.mockReturnValue(new Promise(() => {}));
    show(<AdminPanel />, kit);
    expect(button('Maps (0)').getAttribute('aria-pressed')).toBe('true');
    expect(button('Users (0)').getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('button', { name: /^Manage map/ })).toBeNull();
    // Off because the first load is still running, which keeps a second one from being started on
    // top of it.
    expect(disabled('Refresh')).toBe(true);
  });

  it('lists the venues in the server’s order with their states, and the first eight changes', async () => {
    const kit = fakeConsole();
    // One row for each state. Revision 4 against published 3 is unpublished changes, and 4 against
    // 4 is published. Charlie has equal revisions too, so its label shows that archived comes
    // before published. Delta names no published revision and reads as a draft.
    const venues = [
      venueRow({ id: 'a', revision: 4, publishedRevision: 3 }, { name: 'Alpha', place: 'Austin' }),
      venueRow({ id: 'b', revision: 4, publishedRevision: 4 }, { name: 'Bravo', place: 'Boston' }),
      venueRow(
        { id: 'c', revision: 4, publishedRevision: 4, archived: true },
        { name: 'Charlie', place: 'Cork' },
      ),
      venueRow({ id: 'd', revision: 1 }, { name: 'Delta', place: 'Derry' }),
    ];
    const actions = ['publish', 'archive', 'save'];
    // Twelve changes, four more than are shown, with the three actions taking turns. Change 1
    // names a venue that is not in the overview, to reach the fallback name.
    const changes: AdminChange[] = Array.from({ length: 12 }, (_, i) => ({
      action: actions[i % 3]!,
      venue_id: i === 1 ? 'gone' : 'a',
      created_at: '2027-03-04T05:06:07.000Z',
    }));
    kit.procedures.admin_overview = () => overviewOf(venues, { userCount: 7, recentChanges: changes });
    show(<AdminPanel />, kit);
    await settle();
    expect(button('Users (7)')).toBeTruthy();
    // The pattern is anchored at both ends so that it matches a bare venue name and not the change
    // lines that contain "Alpha". Matches come back in document order, which is what makes this a
    // check of the order.
    expect(screen.getAllByText(/^(Alpha|Bravo|Charlie|Delta)$/).map((node) => node.textContent)).toEqual([
      'Alpha',
      'Bravo',
      'Charlie',
      'Delta',
    ]);
    for (const line of [
      'Unpublished changes · Austin',
      'Published · Boston',
      'Archived · Cork',
      'Draft · Derry',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText('RECENT CHANGES')).toBeTruthy();
    // Built with the same locale and time zone as the machine running the test, so that the
    // expected text holds anywhere.
    const when = new Date('2027-03-04T05:06:07.000Z').toLocaleString();
    // A local date can contain dots or other characters with a meaning in a pattern, so they are
    // escaped before the date is used as the ending to look for.
    const lines = screen.getAllByText(new RegExp(` · ${when.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    // Index 1 belongs to the unknown venue and reads "Map", while index 4 has the same action on a
    // known venue and reads "Alpha". The list ends at index 7, an archive since 7 % 3 is 1.
    expect(lines.map((node) => node.textContent)).toEqual([
      `Published · Alpha · ${when}`,
      `Archived · Map · ${when}`,
      `Draft saved · Alpha · ${when}`,
      `Published · Alpha · ${when}`,
      `Archived · Alpha · ${when}`,
      `Draft saved · Alpha · ${when}`,
      `Published · Alpha · ${when}`,
      `Archived · Alpha · ${when}`,
    ]);
  });

  it('opens the editor for a venue and for a new one, and reloads the overview on the way back', async () => {
    const kit = fakeConsole();
    kit.procedures.admin_overview = () => overviewOf([venueRow()]);
    show(<AdminPanel />, kit);
    await settle();
    // Each venue's button says which venue it manages.
    press('Manage map: Harbour Fest');
    expect(screen.getByLabelText<HTMLInputElement>('Festival / property name').value).toBe('Harbour Fest');
    expect(screen.getByRole('heading', { name: 'Harbour Fest' })).toBeTruthy();
    // The editor takes the place of the chips and lists; they are not drawn behind it.
    expect(screen.queryByRole('button', { name: 'Maps (1)' })).toBeNull();
    press('Back to maps');
    await settle();
    // One load from opening the panel and one from going back. Opening the editor adds none,
    // because it works from the row already loaded.
    expect(kit.call.mock.calls.filter(([name]) => name === 'admin_overview')).toHaveLength(2);
    press('Add festival / property');
    expect(screen.getByLabelText<HTMLInputElement>('Festival / property name').value).toBe('');
    expect(screen.getByText('Save a draft name first, then upload its map image.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'New festival / property' })).toBeTruthy();
  });

  it('starts the editor afresh from the row a save gave, which now allows the image upload', async () => {
    const kit = fakeConsole();
    kit.procedures.admin_overview = () => overviewOf([]);
    // The answer carries just an id and a revision, so the name seen after the save has to come
    // from the draft that was sent.
    kit.procedures.admin_save_venue = () => ({ id: 'harbour-fest', revision: 1 });
    show(<AdminPanel />, kit);
    await settle();
    press('Add festival / property');
    fireEvent.change(screen.getByLabelText('Festival / property name'), {
      target: { value: 'Harbour Fest' },
    });
    // This text is never added as a landmark, so it exists only in the editor's own state. Its
    // disappearance after the save is the proof that a new editor was mounted.
    fireEvent.change(screen.getByLabelText('New landmark'), { target: { value: 'Typed, not added' } });
    press('Save draft');
    await settle();
    expect(screen.getByText('Draft saved.')).toBeTruthy();
    // Uploading needs a saved venue, and the row handed back by the save now has an id.
    expect(disabled('Upload / replace map image')).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>('Festival / property name').value).toBe('Harbour Fest');
    // A fresh editor: what was only typed into the new-landmark field is gone.
    expect(screen.getByLabelText<HTMLInputElement>('New landmark').value).toBe('');
    // The saved venue's short name no longer follows its name.
    fireEvent.change(screen.getByLabelText('Festival / property name'), {
      target: { value: 'Harbour Fest 2028' },
    });
    expect(screen.getByLabelText<HTMLInputElement>('Short name').value).toBe('Harbour Fest');
  });

  it('shows a failed load as the error and keeps what it had', async () => {
    const kit = fakeConsole();
    kit.procedures.admin_overview = () => overviewOf([venueRow()]);
    const app = show(<AdminPanel />, kit);
    await settle();
    // Replaced after the first load has succeeded, so that there is something on screen to lose
    // when the refresh fails.
    kit.procedures.admin_overview = () => {
      throw new Error('Administrator access required.');
    };
    press('Refresh');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Administrator access required.');
    expect(app.values.error).toBe('Administrator access required.');
    // The old count stays because the overview is replaced only after an answer has come.
    expect(button('Maps (1)')).toBeTruthy();
  });

  it('says "Sign in first." without a backend', async () => {
    const kit = fakeConsole();
    kit.disconnect();
    show(<AdminPanel />, kit);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sign in first.');
  });
});

describe('AdminPanel users', () => {
  /** The directory answers the pages given, by page number; a page missing from the list fails. */
  function directory(kit: FakeConsole, pages: Record<number, readonly DirectoryUser[]>) {
    kit.procedures.admin_overview = () => overviewOf([], { userCount: 51 });
    kit.procedures.admin_user_directory = (args) => {
      const found = pages[args?.page_number as number];
      // A page left out of `pages` stands for a failing server, whereas a page given as `[]` is a
      // good answer without users. Tests rely on that difference.
      if (found === undefined) throw new Error('Could not load users.');
      return found;
    };
  }
  // The arguments of the directory calls in the order they were made; the overview calls made by
  // the same panel are left out.
  const directoryCalls = (kit: FakeConsole) =>
    kit.call.mock.calls.filter(([name]) => name === 'admin_user_directory').map(([, args]) => args);
  // Uses the query form, which gives an empty list where `getAllByText` would throw, since an
  // empty page is a valid result here.
  const shownUsers = () => screen.queryAllByText(/^fan\d+$/).map((node) => node.textContent);

  it('loads page 0 on the chip; a full page of 50 enables "Next", and an empty next page disables it', async () => {
    const kit = fakeConsole();
    directory(kit, { 0: page(0, 50), 1: [] });
    show(<AdminPanel />, kit);
    await settle();
    press('Users (51)');
    await settle();
    expect(directoryCalls(kit)).toEqual([{ search_text: '', page_number: 0 }]);
    expect(shownUsers()).toHaveLength(50);
    expect(
      screen.getAllByText(`Joined ${new Date('2027-01-02T03:04:05.000Z').toLocaleDateString()}`),
    ).toHaveLength(50);
    expect(disabled('Previous')).toBe(true);
    // The panel judges by the length of the page, not by the user count. Fifty users fill a page,
    // so "Next" is offered although nothing may follow.
    expect(disabled('Next')).toBe(false);
    press('Next');
    await settle();
    expect(directoryCalls(kit)[1]).toEqual({ search_text: '', page_number: 1 });
    expect(shownUsers()).toEqual([]);
    // Zero users is less than a full page, so there is nowhere further to go, while page 1 still
    // has a page before it.
    expect(disabled('Next')).toBe(true);
    expect(disabled('Previous')).toBe(false);
  });

  it('uses the search text only at the next load', async () => {
    const kit = fakeConsole();
    directory(kit, { 0: page(0, 3) });
    show(<AdminPanel />, kit);
    await settle();
    press('Users (51)');
    await settle();
    fireEvent.change(screen.getByLabelText('Find a username'), { target: { value: 'fan1' } });
    await settle();
    // Still the single call made by the chip: typing changes the field and asks the server
    // nothing.
    expect(directoryCalls(kit)).toHaveLength(1);
    press('Search users');
    await settle();
    expect(directoryCalls(kit)).toEqual([
      { search_text: '', page_number: 0 },
      { search_text: 'fan1', page_number: 0 },
    ]);
  });

  it('keeps the page number and the users shown when a page fails to load', async () => {
    const kit = fakeConsole();
    // Page 2 is missing, so the second "Next" below fails after page 1 has been shown.
    directory(kit, { 0: page(0, 50), 1: page(50, 50) });
    show(<AdminPanel />, kit);
    await settle();
    press('Users (51)');
    await settle();
    press('Next');
    await settle();
    expect(shownUsers()[0]).toBe('fan50');
    press('Next');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not load users.');
    expect(shownUsers()[0]).toBe('fan50');
    // Still on page 1: "Previous" asks for page 0.
    press('Previous');
    await settle();
    // Had the failed load moved the number on to 2, "Previous" would ask for page 1 here.
    expect(directoryCalls(kit).at(-1)).toEqual({ search_text: '', page_number: 0 });
    expect(shownUsers()[0]).toBe('fan0');
  });
});
