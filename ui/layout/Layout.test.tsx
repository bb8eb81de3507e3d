// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { fakeApp, renderWithApp, sampleState, setWindowWidth } from '../testing/fake-app';
import { Layout } from './Layout';

/**
 * The id of a signed-in account. The test that uses it sets it both as the owner and as the
 * state's owner id, so that the two agree.
 */
const ACCOUNT = '00000000-0000-4000-8000-0000000000a1';

/**
 * These look-ups use the query form, which gives null instead of throwing, so a test can assert
 * that a part is absent. They are functions because a resize replaces the parts, and an element
 * kept from before it would be stale.
 */
const sidebar = () => screen.queryByRole('navigation', { name: 'Sidebar' });
const tabBar = () => screen.queryByRole('navigation', { name: 'Tabs' });
const rightColumn = () => screen.queryByRole('complementary', { name: 'Your people and signal' });
/**
 * A plain string must match the whole accessible name, so a button whose name carries more words
 * is looked up by pattern instead.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('Layout breakpoints', () => {
  it('at 819 shows the tab bar, the brand icon and the page’s mode card, and no invite on the map tab', () => {
    // The width is set before drawing, so the first drawing already has the arrangement under
    // test. 819 is the last width with the tab bar; 820 is the first with the sidebar.
    setWindowWidth(819);
    renderWithApp(<Layout />);
    expect(tabBar()).not.toBeNull();
    expect(sidebar()).toBeNull();
    // On the map tab a narrow heading draws nothing at all, and the invite button goes with it.
    expect(button('Invite a friend')).toBeNull();
    expect(screen.getByText('Festival mode')).toBeTruthy();
  });

  it('at 820 shows the sidebar with the mode card, the connection indicator and the invite button', () => {
    setWindowWidth(820);
    renderWithApp(<Layout />);
    expect(tabBar()).toBeNull();
    const side = sidebar();
    expect(side).not.toBeNull();
    expect(within(side!).getByText('Festival mode')).toBeTruthy();
    // The card moves rather than being copied: with the sidebar shown, the page must drop its own.
    // Looking inside the sidebar alone would not notice a second one.
    expect(screen.getAllByText('Festival mode')).toHaveLength(1);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(button('Invite a friend')).not.toBeNull();
  });

  // A phone user needs to know whether friends can be reached as much as anyone: the state stands in the
  // header on every width, under its row when narrow.
  it.each([
    [819, true, 'Connected'],
    [819, false, 'Offline · saved maps ready'],
    [820, false, 'Offline · saved maps ready'],
  ])('at %i with online %s the header says "%s"', (width, online, words) => {
    setWindowWidth(width);
    renderWithApp(<Layout />, fakeApp({ online }));
    // Searching inside the header matters, as the same words elsewhere on the page would otherwise
    // satisfy the test.
    expect(within(screen.getByRole('banner')).getByText(words)).toBeTruthy();
  });

  it('at 1199 has the primary "Update now" under the content and no right-hand column', () => {
    setWindowWidth(1199);
    renderWithApp(<Layout />);
    expect(rightColumn()).toBeNull();
    // The count catches both mistakes at this edge: no button when neither place draws it, two
    // when both do.
    expect(screen.getAllByRole('button', { name: 'Update now' })).toHaveLength(1);
  });

  it('at 1200 moves "Update now" into the right-hand column’s signal card', () => {
    setWindowWidth(1200);
    renderWithApp(<Layout />);
    const column = rightColumn();
    expect(column).not.toBeNull();
    // Counting over the whole page first and then looking inside the column proves together that
    // the single button is the column's, and that the one under the content is gone.
    expect(screen.getAllByRole('button', { name: 'Update now' })).toHaveLength(1);
    expect(within(column!).getByRole('button', { name: 'Update now' })).toBeTruthy();
  });

  it('switches arrangement when the window is resized, without being drawn anew', () => {
    setWindowWidth(819);
    renderWithApp(<Layout />);
    expect(tabBar()).not.toBeNull();
    // Nothing is rendered again by the test here; the layout has to hear of the new width itself.
    // The jump from 819 to 1200 crosses both breakpoints at once, and 390 crosses them back.
    setWindowWidth(1200);
    expect(sidebar()).not.toBeNull();
    expect(rightColumn()).not.toBeNull();
    setWindowWidth(390);
    expect(tabBar()).not.toBeNull();
    expect(rightColumn()).toBeNull();
  });

  it('switches tabs from the sidebar and from the tab bar', () => {
    setWindowWidth(1024);
    const { app } = renderWithApp(<Layout />);
    // The pattern fixes only the start of the name, so whatever the sidebar adds after the word
    // does not matter.
    fireEvent.click(within(sidebar()!).getByRole('button', { name: /^Friends/ }));
    expect(app.values.tab).toBe('friends');
    expect(screen.getByText('Find your familiar faces.')).toBeTruthy();
    // The pressed state is how a screen reader learns which tab is chosen, so it must follow the
    // switch as the heading does.
    expect(within(sidebar()!).getByRole('button', { name: /^Friends/, pressed: true })).toBeTruthy();
    setWindowWidth(390);
    fireEvent.click(within(tabBar()!).getByRole('button', { name: 'Meetup spots' }));
    expect(app.values.tab).toBe('meetups');
    expect(screen.getByText('Meet here. Make memories.')).toBeTruthy();
  });
});

describe('Layout banners', () => {
  it('shows the error over the notice, as an alert, and "Dismiss message" clears both', () => {
    setWindowWidth(390);
    // Both messages are set at once, the only case in which the order of precedence shows.
    const app = fakeApp({ error: 'GPS is taking too long.', notice: 'Status saved.' });
    renderWithApp(<Layout />, app);
    expect(screen.getByRole('alert').textContent).toContain('GPS is taking too long.');
    expect(screen.queryByText('Status saved.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss message' }));
    expect(app.values.error).toBe('');
    expect(app.values.notice).toBe('');
    // With both texts empty the banner returns null, so the alert itself leaves the page and no
    // empty strip stays behind.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the notice once no error hides it', () => {
    setWindowWidth(390);
    const app = fakeApp({ notice: 'Status saved.' });
    renderWithApp(<Layout />, app);
    expect(screen.getByRole('alert').textContent).toContain('Status saved.');
    // The notice is still set at this point; the later error covers it without clearing it.
    app.set({ error: 'Could not restore sign-in.' });
    expect(screen.getByRole('alert').textContent).toContain('Could not restore sign-in.');
  });

  it.each([
    [true, 'Sign in'],
    [false, 'Account setup'],
  ])('in sample mode with a backend %s the sample banner offers "%s"', (hasBackend, caption) => {
    setWindowWidth(1024);
    const { app } = renderWithApp(<Layout />, fakeApp(), { hasBackend });
    expect(screen.getByText('You’re exploring the sample app')).toBeTruthy();
    expect(screen.getByText('Sample account')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: caption }));
    // Both rows end in the same dialog, as the backend changes the caption and not the action.
    expect(app.values.dialog).toBe('account');
  });

  it('a signed-in owner without a username sees no sample banner, "Choose a username" and avatars "YO"', () => {
    setWindowWidth(1024);
    // The empty username is what brings up the prompt to choose one and the fallback initials.
    const app = fakeApp({ owner: ACCOUNT, state: { ...sampleState(), ownerId: ACCOUNT, username: '' } });
    renderWithApp(<Layout />, app);
    expect(screen.queryByText('You’re exploring the sample app')).toBeNull();
    expect(screen.getByText('Choose a username')).toBeTruthy();
    expect(screen.getByText('Private account')).toBeTruthy();
    // One of the two is the header's account button. At 1024 the right-hand column is not drawn,
    // so it adds none.
    expect(screen.getAllByText('YO')).toHaveLength(2);
  });
});

describe('Layout right-hand column', () => {
  it('counts friends here and, with none here, lists the visible friends elsewhere', () => {
    setWindowWidth(1440);
    const state = sampleState();
    // Moving every friend to another festival leaves nobody at the selected one, which gives "0
    // here" and makes the column list the friends elsewhere. Two are kept, and both must be named.
    const elsewhere = state.friends.map((friend) => ({ ...friend, festivalId: 'sonic-temple-2027' }));
    renderWithApp(<Layout />, fakeApp({ state: { ...state, friends: elsewhere.slice(0, 2) } }));
    const column = within(rightColumn()!);
    expect(column.getByText('0 here')).toBeTruthy();
    expect(column.getByText('RiffRider')).toBeTruthy();
    expect(column.getByText('DesertRose')).toBeTruthy();
  });

  it('invites to get started without friends, and "View all friends" opens the friends tab', () => {
    setWindowWidth(1440);
    // An empty list differs from friends who are all elsewhere: there is nobody to fall back on,
    // so the column shows an invitation in place of names.
    const { app } = renderWithApp(<Layout />, fakeApp({ state: sampleState({ friends: [] }) }));
    const column = within(rightColumn()!);
    expect(column.getByText('Invite a friend to get started.')).toBeTruthy();
    fireEvent.click(column.getByRole('button', { name: /View all friends/ }));
    expect(app.values.tab).toBe('friends');
  });

  it('"Invite a friend" empties the invitation field before opening the dialog', () => {
    setWindowWidth(1440);
    // The field starts with a leftover code, since starting empty would let the test pass even if
    // the button never cleared it.
    const { app } = renderWithApp(<Layout />, fakeApp({ inviteInput: 'stale-code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Invite a friend' }));
    expect(app.values.inviteInput).toBe('');
    expect(app.values.dialog).toBe('invite');
  });
});
