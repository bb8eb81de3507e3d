// @vitest-environment happy-dom
// The people and account dialog bodies on the real controller (memory platform, memory store, scripted account).
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CAMERA_DENIED,
  FRIEND_ADDED_NOTICE,
  GROUP_CREATED_NOTICE,
  INVALID_EMAIL,
  LINK_COPIED_NOTICE,
  NOT_AN_INVITE,
  createController,
  useApp,
  type AppController,
} from '../../app';
import {
  ANA,
  BEN,
  HOUR,
  INVITE_CODE,
  NOW,
  ROCKVILLE,
  SONIC,
  makeKit,
  settle,
  sharing,
  signedInState,
  type Kit,
} from '../../app/test-helpers';
import {
  DEMO_ID,
  DUPLICATE_GROUP_NAME,
  EMPTY_GROUP_NAME,
  initialState,
  isoInstant,
  type AppState,
  type Friend,
} from '../../core';
import { renderWithController } from '../testing/fake-app';
import { AccountForm } from './AccountForm';
import { FriendForm } from './FriendForm';
import { GroupForm } from './GroupForm';
import { INVITATION_WAITING, InviteForm } from './InviteForm';
import { SettingsForm } from './SettingsForm';

/**
 * Replaced before each test, so stored states, recorded calls and scripted failures do not carry
 * over from one test to the next.
 */
let kit: Kit;
/**
 * Set by `show` alone, so a test must await `show` before it reads `app`.
 */
let app: AppController;

beforeEach(() => {
  // Comes before the kit, so the clock already stands at `NOW` while the kit is built. The frozen
  // time is what makes texts such as "2 minutes ago" exact.
  vi.useFakeTimers({ now: NOW });
  kit = makeKit({ installPlatform: true });
});
afterEach(() => {
  // Gives the real clock back, so that the frozen one does not outlast the test.
  vi.useRealTimers();
});

/**
 * Controller actions finish asynchronously. `act` lets React apply the updates that come out of
 * the settled work, so what follows sees the final screen.
 */
const flush = () => act(() => settle());
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Finds the button by its accessible name and fails when none or several carry it, so a press also
 * shows that the button is there once.
 */
const press = async (name: string) => {
  fireEvent.click(button(name));
  await flush();
};
/**
 * Replaces the whole value in one change event instead of typing letter by letter. The field's
 * `maxLength` does not limit a value set this way.
 */
const type = async (label: string, text: string) => {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  await flush();
};
/**
 * Reads the ARIA state, which is how these buttons report being disabled, rather than the HTML
 * `disabled` attribute.
 */
const disabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
/** The confirmation sheet's own buttons: it stands above the form that asked, so its controls come last. */
const confirmSheet = (title: string) => screen.getByRole('dialog', { name: title });
/**
 * Looks inside the confirmation only, because its confirming button has the same name as the
 * button in the form that opened it; a search of the whole page would find two and fail.
 */
const confirmIn = async (title: string, name: string) => {
  fireEvent.click(within(confirmSheet(title)).getByRole('button', { name }));
  await flush();
};
/** The two ways out of a confirmation that keep everything. */
const CANCELS: [string, (title: string) => Promise<void>][] = [
  ['Cancel', (title) => confirmIn(title, 'Cancel')],
  [
    'Escape',
    async () => {
      // Sent to the document because the key is not aimed at a control. This way out needs no
      // title, so it ignores the one it is handed.
      fireEvent.keyUp(document, { key: 'Escape' });
      await flush();
    },
  ],
];

/** As the root screen does: the bodies are drawn only once a state is loaded. */
function Loaded({ children }: { readonly children: ReactNode }) {
  // React takes a field's starting value at its first drawing only, so a body drawn before the
  // state is loaded would keep a start made from nothing.
  const { state } = useApp();
  return state === null ? null : children;
}

/** Draws the body under a started controller; `owner` ANA is signed in with the given stored state. */
async function show(
  ui: ReactElement,
  {
    owner = DEMO_ID,
    members = {},
    hasBackend = true,
  }: {
    owner?: string;
    /**
     * For the sample owner these are spread over the initial state, so a list given here replaces
     * the sample one whole: `friends: []` leaves no friends rather than adding none.
     */
    members?: Partial<AppState>;
    hasBackend?: boolean;
  } = {},
): Promise<AppController> {
  // The store, and for a signed-in owner the restored session too, are filled before the
  // controller is created, so that it finds them when it starts.
  if (owner === DEMO_ID) kit.store.put({ ...initialState(DEMO_ID, NOW), ...members });
  else {
    kit.store.put(signedInState(owner, members));
    kit.account.restored = owner;
  }
  app = createController(kit.services);
  renderWithController(<Loaded>{ui}</Loaded>, app, { hasBackend });
  await flush();
  return app;
}

describe('GroupForm', () => {
  // The sample owner already has "Camping Group". Names are compared without regard to case or
  // outer spaces, and an empty message in the table marks the one name that is accepted.
  it.each([
    ['camping group', DUPLICATE_GROUP_NAME],
    ['  Camping Group  ', DUPLICATE_GROUP_NAME],
    ['   ', EMPTY_GROUP_NAME],
    ['  Night owls ', ''],
  ])('%j gives %j', async (name, message) => {
    await show(<GroupForm />);
    app.open('group');
    await type('Group name', name);
    await press('Create group');
    // Read from the store rather than the screen, which also shows that "  Night owls " is saved
    // without its outer spaces.
    const names = kit.store.stored(DEMO_ID)?.groups.map((group) => group.name);
    if (message === '') {
      expect(names).toEqual(['Camping Group', 'Night owls']);
      expect([app.dialog, app.notice]).toEqual([null, GROUP_CREATED_NOTICE]);
    } else {
      expect(names).toEqual(['Camping Group']);
      // A refused name leaves the dialog open, so the user can correct it.
      expect([app.dialog, app.error]).toEqual(['group', message]);
    }
  });
});

describe('InviteForm', () => {
  it('offers the sample owner only "Account setup"; a code from a link waits for the signed-in view', async () => {
    await show(<InviteForm />);
    expect(screen.queryByText(INVITATION_WAITING)).toBeNull();
    // Does what opening an invitation link does to the controller: the code is held although the
    // sample owner has no field to show it in.
    app.setInviteInput(INVITE_CODE);
    await flush();
    expect(
      screen.getByText('Sign in to create real invitations. Sample friends help you explore the app.'),
    ).toBeTruthy();
    expect(screen.getByText(INVITATION_WAITING)).toBeTruthy();
    // Lists every button on the page, so an accept or create button offered to the sample owner
    // would fail here.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Account setup']);
    // Stored before the sign-in is announced, because the change of owner makes the controller
    // load this state.
    kit.store.put(signedInState(ANA));
    act(() => kit.account.emit(ANA));
    await flush();
    // The code was set while the sample owner was active, so finding it here shows that it
    // survives the change of owner.
    expect(screen.getByLabelText<HTMLInputElement>('Accept an invitation · paste code or link').value).toBe(
      INVITE_CODE,
    );
  });

  it('makes an invitation: QR code, share message, the code as text, and Copy with a notice', async () => {
    await show(<InviteForm />, { owner: ANA });
    app.open('invite');
    await press('Create invitation QR code');
    expect(screen.getByRole('img', { name: 'Invitation QR code' })).toBeTruthy();
    expect(screen.getByText(INVITE_CODE)).toBeTruthy();
    // The button gives way to the invitation, so a second one cannot be made by pressing it again.
    expect(screen.queryByRole('button', { name: 'Create invitation QR code' })).toBeNull();
    await press('Share invitation');
    // Sharing sends a sentence around the link, while Copy below puts the bare link on the
    // clipboard.
    expect(kit.platform.controls.share.shared).toEqual([
      { message: `Join me on Kindrove: kindrove://invite?code=${INVITE_CODE}` },
    ]);
    await press('Copy');
    expect(kit.platform.controls.clipboard.text).toBe(`kindrove://invite?code=${INVITE_CODE}`);
    expect(app.notice).toBe(LINK_COPIED_NOTICE);
  });

  it('once a friend accepted it, says so and who in place of the code, and offers a new one', async () => {
    await show(<InviteForm />, { owner: ANA });
    app.open('invite');
    await press('Create invitation QR code');
    // The answer is only an id. The name in the message has to come from the friend list, which is
    // why the scripted sync below stores ben as a friend.
    kit.people.inviteAcceptedBy.mockResolvedValueOnce(BEN);
    kit.syncNow.mockImplementationOnce((owner) =>
      kit.store.editState(owner, (state) => ({
        ...state,
        friends: [{ id: BEN, username: 'ben', color: '#aabbcc' }],
      })),
    );
    // The controller is called directly here, outside any event of the page, so `act` is needed
    // for React to draw the result.
    await act(() => app.sync(true));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Your invitation was used: ben is now your friend.');
    // A used invitation takes its code and QR image away, and the create button returns for the
    // next one.
    expect(screen.queryByText(INVITE_CODE)).toBeNull();
    expect(screen.queryByRole('img', { name: 'Invitation QR code' })).toBeNull();
    expect(button('Create invitation QR code')).toBeTruthy();
  });

  it('shows the share sheet’s failure as the error, the invitation kept', async () => {
    await show(<InviteForm />, { owner: ANA });
    app.open('invite');
    await press('Create invitation QR code');
    kit.platform.controls.share.failNext(
      new Error('This browser has no share sheet. Copy the text instead.'),
    );
    await press('Share invitation');
    expect(app.error).toBe('This browser has no share sheet. Copy the text instead.');
    // The code has to stay on screen, since copying it is what the error tells the user to do
    // instead.
    expect(screen.getByText(INVITE_CODE)).toBeTruthy();
  });

  it('accepting whose sync then fails still closes and says the friend was added', async () => {
    await show(<InviteForm />, { owner: ANA });
    app.open('invite');
    await type('Accept an invitation · paste code or link', `kindrove://invite?code=${INVITE_CODE}`);
    // Only the sync after the acceptance fails. By then the friendship exists, so the failure must
    // neither keep the dialog open nor show as an error.
    kit.syncNow.mockRejectedValueOnce(new Error('offline'));
    await press('Accept & become friends');
    expect(kit.people.acceptInvite).toHaveBeenCalledWith(INVITE_CODE);
    expect([app.dialog, app.error, app.notice]).toEqual([null, '', FRIEND_ADDED_NOTICE]);
  });

  it('scans: a foreign code sets the error and keeps the camera; an invitation fills the field and closes it', async () => {
    await show(<InviteForm />, { owner: ANA });
    const camera = kit.platform.controls.qrCamera;
    expect(camera.mountedScanners).toBe(0);
    await press('Scan an invitation');
    expect(camera.mountedScanners).toBe(1);
    // A code that is no invitation leaves the scanner mounted for another try.
    act(() => void camera.scan('https://example.org/menu'));
    expect([app.error, camera.mountedScanners]).toEqual([NOT_AN_INVITE, 1]);
    act(() => void camera.scan(`kindrove://invite?code=${INVITE_CODE}`));
    // The field gets the bare code out of the scanned link. The message from the foreign code is
    // still set, as a successful scan does not clear an earlier error.
    expect([app.inviteInput, camera.mountedScanners, app.error]).toEqual([INVITE_CODE, 0, NOT_AN_INVITE]);
  });

  it('without camera access says so and shows no camera', async () => {
    await show(<InviteForm />, { owner: ANA });
    // Set before the press, because that is when access is asked for.
    kit.platform.controls.qrCamera.denyPermission();
    await press('Scan an invitation');
    expect([app.error, kit.platform.controls.qrCamera.mountedScanners]).toEqual([CAMERA_DENIED, 0]);
  });
});

describe('AccountForm', () => {
  it('without a backend offers only to keep exploring', async () => {
    await show(<AccountForm />, { hasBackend: false });
    app.open('account');
    expect(screen.getByText(/The account service needs to be connected/)).toBeTruthy();
    await press('Keep exploring');
    expect(app.dialog).toBeNull();
  });

  // The first address passes once its outer spaces are trimmed. The others each break one rule: no
  // dot in the domain, a dot at its start, a dot at its end, a second @, and a space inside.
  it.each([
    [' ana@example.org ', true],
    ['ana@example', false],
    ['ana@.org', false],
    ['ana@example.', false],
    ['ana@@example.org', false],
    ['an a@example.org', false],
  ])('the address %j is sent: %j', async (address, sent) => {
    await show(<AccountForm />);
    await type('Email address', address);
    await press('Email me a sign-in code');
    if (sent) {
      expect(kit.people.sendEmailCode).toHaveBeenCalledWith('ana@example.org');
      expect(button('Send another code')).toBeTruthy();
      expect(screen.getByLabelText('Email verification code')).toBeTruthy();
    } else {
      expect(app.error).toBe(INVALID_EMAIL);
      // The address is refused on the device, without a request, and the code field stays hidden
      // because nothing was sent.
      expect(kit.people.sendEmailCode).not.toHaveBeenCalled();
      expect(screen.queryByLabelText('Email verification code')).toBeNull();
    }
  });

  it('verifies the trimmed code and empties the code field; a refused code stays typed', async () => {
    await show(<AccountForm />);
    await type('Email address', 'ana@example.org');
    await press('Email me a sign-in code');
    const code = () => screen.getByLabelText<HTMLInputElement>('Email verification code').value;
    // Fails the first attempt only, so the second press succeeds with the same text still in the
    // field.
    kit.people.verifyEmailCode.mockRejectedValueOnce(new Error('Token has expired or is invalid'));
    await type('Email verification code', ' 12345 ');
    await press('Verify email');
    // The spaces are still there: trimming applies to the value that is sent, not to what the user
    // sees.
    expect([app.error, code()]).toEqual(['Token has expired or is invalid', ' 12345 ']);
    await press('Verify email');
    expect(kit.people.verifyEmailCode).toHaveBeenLastCalledWith('ana@example.org', '12345');
    expect([app.error, code()]).toEqual(['', '']);
  });

  it('a signed-in owner edits the stored username and saves it as typed', async () => {
    await show(<AccountForm />, { owner: ANA });
    // The field starts from the stored username, which the typed one below replaces; its capitals
    // and underscore are saved unchanged.
    expect(screen.getByLabelText<HTMLInputElement>('Username · visible to friends').value).toBe('ana');
    app.open('account');
    await type('Username · visible to friends', 'Mosh_Owl');
    await press('Save username');
    expect(kit.people.saveUsername).toHaveBeenCalledWith('Mosh_Owl');
    expect([kit.store.stored(ANA)?.username, app.dialog]).toEqual(['Mosh_Owl', null]);
  });
});

describe('SettingsForm', () => {
  // Only the exact word unlocks the button. "DELETe" has the right length and fails on case alone.
  it.each([
    ['delete', true],
    ['DELET', true],
    ['DELETe', true],
    ['DELETE', false],
  ])('"Delete account permanently" after %j is disabled: %j', async (typed, off) => {
    await show(<SettingsForm />, { owner: ANA });
    await type('Type DELETE to permanently delete your account', typed);
    expect(disabled('Delete account permanently')).toBe(off);
  });

  // The states are given as functions, so each is built while its test runs, after the clock is
  // set, and not when the table is read. The last row shows that a mode counts as running even
  // while another venue is selected.
  it.each([
    ['no mode', () => ({}), true],
    ['a paused mode', () => sharing(HOUR, { paused: true }), true],
    ['an ended mode', () => sharing(-HOUR), true],
    ['a mode running here', () => sharing(HOUR), false],
    ['a mode running at another venue', () => ({ ...sharing(HOUR), selected: SONIC }), false],
  ])('"Enable updates while screen is locked" with %s is disabled: %j', async (_, members, off) => {
    await show(<SettingsForm />, { owner: ANA, members: members() });
    expect(disabled('Enable updates while screen is locked')).toBe(off);
    // Turning updates off stays possible in each of these cases, sharing or not.
    expect(disabled('Disable background updates')).toBe(false);
  });

  it('deletes the account after DELETE and returns to sample mode', async () => {
    await show(<SettingsForm />, { owner: ANA });
    await type('Type DELETE to permanently delete your account', 'DELETE');
    await press('Delete account permanently');
    expect(kit.account.calls).toContain('deleteAccount');
    expect(app.owner).toBe(DEMO_ID);
  });

  const SIGN_OUT_TITLE = 'Sign out and clear this device?';
  // Chosen to tell real losses from empty ones: of the two nicknames one is blank and not counted,
  // so the confirmation speaks of 1 group, 1 nickname and 2 spots.
  const kept = {
    groups: [{ id: 'g', name: 'Camp', members: [] }],
    nicknames: { [BEN]: 'Benny', other: '' },
    spots: [
      {
        id: 's1',
        festivalId: ROCKVILLE,
        ownerId: ANA,
        name: 'Tent',
        point: { x: 0.5, y: 0.5 },
        recipients: [],
      },
      {
        id: 's2',
        festivalId: ROCKVILLE,
        ownerId: ANA,
        name: 'Gate',
        point: { x: 0.2, y: 0.5 },
        recipients: [],
      },
    ],
  };

  it.each(CANCELS)('"Sign out & clear this device" asks first; %s keeps everything', async (_, cancel) => {
    await show(<SettingsForm />, { owner: ANA, members: kept });
    app.open('settings');
    await press('Sign out & clear this device');
    const asked = confirmSheet(SIGN_OUT_TITLE);
    expect(within(asked).getByText(/kept only on this device/)).toBeTruthy();
    expect(
      within(asked).getByText('On this device now: 1 private group, 1 nickname and 2 meetup spots.'),
    ).toBeTruthy();
    // The step itself comes last.
    expect(
      within(asked)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Close dialog', 'Cancel', 'Sign out & clear this device']);
    await cancel(SIGN_OUT_TITLE);
    expect(screen.queryByRole('dialog', { name: SIGN_OUT_TITLE })).toBeNull();
    // The settings sheet must still be open. Escape may take away the confirmation only, not the
    // sheet beneath it.
    expect([app.owner, app.dialog, kit.account.calls]).toEqual([
      ANA,
      'settings',
      expect.not.arrayContaining(['signOut']),
    ]);
    expect(kit.store.stored(ANA)?.groups).toHaveLength(1);
  });

  it('confirming the sign-out clears this device and returns to sample mode', async () => {
    // A running mode is added because the confirmation then has one more line, saying that the
    // mode ends first.
    await show(<SettingsForm />, { owner: ANA, members: { ...kept, ...sharing(HOUR) } });
    app.open('settings');
    await press('Sign out & clear this device');
    expect(within(confirmSheet(SIGN_OUT_TITLE)).getByText(/Festival mode ends first/)).toBeTruthy();
    await confirmIn(SIGN_OUT_TITLE, 'Sign out & clear this device');
    expect(kit.account.calls).toContain('signOut');
    // `undefined` means that the stored state is gone altogether, not that it was emptied.
    expect([app.owner, kit.store.stored(ANA)]).toEqual([DEMO_ID, undefined]);
  });

  it('shows the admin button only to an administrator, and it opens the admin tab', async () => {
    // Set before `show` starts the controller, so that the answer is ready when it is asked for.
    kit.account.adminAnswer = true;
    await show(<SettingsForm />, { owner: ANA });
    app.open('settings');
    await press('Admin · maps & users');
    expect([app.dialog, app.tab]).toEqual([null, 'admin']);
  });

  it('the sample owner resets the sample data, the friend filter and closes', async () => {
    // Starts without friends and groups, so the four sample friends found afterwards can only have
    // come from the reset.
    await show(<SettingsForm />, { members: { groups: [], friends: [] } });
    expect(screen.queryByRole('button', { name: 'Admin · maps & users' })).toBeNull();
    // A filter other than 'all' is needed here, or its return to 'all' would prove nothing.
    app.setGroup('camping');
    app.open('settings');
    await press('Reset sample data');
    expect(kit.store.stored(DEMO_ID)?.friends.map((f) => f.id)).toEqual([
      'sample-1',
      'sample-2',
      'sample-3',
      'sample-4',
    ]);
    expect([app.group, app.dialog]).toEqual(['all', null]);
  });
});

describe('FriendForm', () => {
  // The values test the rounding: 41.123456 reads 41.12346 and -81.5 is filled up to -81.50000. An
  // accuracy of 12.4 becomes ±12 m, while 0 and null leave that part out.
  const fixAt = (accuracy: number | null) => ({
    latitude: 41.123456,
    longitude: -81.5,
    accuracy,
    recordedAt: isoInstant(NOW - 2 * 60_000),
  });
  // Received one minute before `NOW`, which is where "received 1 minute ago" comes from. Later
  // members replace these defaults.
  const ben = (members: Partial<Friend> = {}): Friend => ({
    id: BEN,
    username: 'ben',
    color: '#aabbcc',
    festivalId: ROCKVILLE,
    receivedAt: isoInstant(NOW - 60_000),
    ...members,
  });

  it.each([
    [12.4, 'GPS: 41.12346, -81.50000 · recorded 2 minutes ago · ±12 m'],
    [0, 'GPS: 41.12346, -81.50000 · recorded 2 minutes ago'],
    [null, 'GPS: 41.12346, -81.50000 · recorded 2 minutes ago'],
  ])('a fix with accuracy %j reads %j', async (accuracy, line) => {
    const friend = ben({ fix: fixAt(accuracy) });
    await show(<FriendForm friend={friend} />, { owner: ANA, members: { friends: [friend] } });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Accepted friend')).toBeTruthy();
  });

  it('shows a running status with its ages and the check-in label; not an expired status', async () => {
    const status = {
      text: 'At the front',
      recordedAt: isoInstant(NOW - 5 * 60_000),
      expiresAt: isoInstant(NOW + HOUR),
    };
    const checkIn = { point: { x: 0.5, y: 0.5 }, label: 'Main Stage', recordedAt: isoInstant(NOW) };
    const friend = ben({ status, checkIn });
    await show(<FriendForm friend={friend} />, { owner: ANA, members: { friends: [friend] } });
    expect(screen.getByText('At the front')).toBeTruthy();
    expect(screen.getByText('Written 5 minutes ago · received 1 minute ago')).toBeTruthy();
    expect(screen.getByText('Main Stage')).toBeTruthy();
    // One millisecond past its end is enough to hide the status.
    const expired = ben({ status: { ...status, expiresAt: isoInstant(NOW - 1) } });
    // Takes the first sheet off the page; otherwise its status text would still be found below and
    // the check would fail.
    cleanup();
    await show(<FriendForm friend={expired} />, { owner: ANA, members: { friends: [expired] } });
    expect(screen.queryByText('At the front')).toBeNull();
  });

  it('nickname, group chips and the sharing choice go through the controller', async () => {
    const friend = ben();
    await show(<FriendForm friend={friend} />, {
      owner: ANA,
      members: { friends: [friend], groups: [{ id: 'g', name: 'Camp', members: [] }] },
    });
    await type('Your private nickname', '  Benny ');
    await press('Save nickname');
    await press('Camp');
    // The caption gains a tick when the group is chosen, so the button has to be looked up under
    // its new name.
    expect(button('✓ Camp').getAttribute('aria-pressed')).toBe('true');
    await press('Stop sharing my updates with this friend');
    expect(button('Allow this friend to see my updates')).toBeTruthy();
    const stored = kit.store.stored(ANA);
    // All three are kept under the friend's id, not the username, and the nickname has lost its
    // outer spaces.
    expect([stored?.nicknames, stored?.groups[0]?.members, stored?.excluded]).toEqual([
      { [BEN]: 'Benny' },
      [BEN],
      [BEN],
    ]);
  });

  const REMOVE_TITLE = 'Remove ben as a friend?';

  it.each(CANCELS)('"Remove friendship" asks first; %s keeps the friend', async (_, cancel) => {
    const friend = ben();
    await show(<FriendForm friend={friend} />, { owner: ANA, members: { friends: [friend] } });
    // The body is drawn directly with its prop, so the controller does not know of an open friend
    // sheet until it is told. Without this, the later check of `app.friend` would have nothing to
    // look at.
    app.setFriend(friend);
    await press('Remove friendship');
    expect(
      within(confirmSheet(REMOVE_TITLE)).getByText(/Becoming friends again needs a new invitation/),
    ).toBeTruthy();
    await cancel(REMOVE_TITLE);
    expect(screen.queryByRole('dialog', { name: REMOVE_TITLE })).toBeNull();
    expect(kit.people.removeFriend).not.toHaveBeenCalled();
    expect([app.friend?.id, kit.store.stored(ANA)?.friends.map((f) => f.id)]).toEqual([BEN, [BEN]]);
  });

  it('confirming "Remove friendship" ends it at the server and here, and closes the sheet', async () => {
    const friend = ben();
    await show(<FriendForm friend={friend} />, { owner: ANA, members: { friends: [friend] } });
    app.setFriend(friend);
    await press('Remove friendship');
    await confirmIn(REMOVE_TITLE, 'Remove friendship');
    expect(kit.people.removeFriend).toHaveBeenCalledWith(BEN);
    // The friend leaves the stored list as well, and the cleared `app.friend` is what closes the
    // sheet.
    expect([app.friend, kit.store.stored(ANA)?.friends]).toEqual([null, []]);
  });

  it('without groups points to the Friends screen; a sample friend is removed without a request', async () => {
    // The sheet is drawn with ben's details under the id of the first sample friend. The
    // confirmation still says RiffRider, so that name comes from the controller's own record and
    // not from the prop.
    const chosen = (
      await show(<FriendForm friend={ben({ id: 'sample-1' })} />, {
        members: { groups: [] },
      })
    ).state?.friends[0];
    expect(screen.getByText('Create a private group from the Friends screen.')).toBeTruthy();
    expect(screen.getByText('Sample friend')).toBeTruthy();
    app.setFriend(chosen ?? null);
    await press('Remove friendship');
    expect(within(confirmSheet('Remove RiffRider as a friend?')).getByText(/Reset sample data/)).toBeTruthy();
    await confirmIn('Remove RiffRider as a friend?', 'Remove friendship');
    // Sample friends exist only on the device, so removing one changes the store and must not
    // reach the server.
    expect(kit.people.removeFriend).not.toHaveBeenCalled();
    expect(kit.store.stored(DEMO_ID)?.friends.map((f) => f.id)).not.toContain('sample-1');
    expect(app.friend).toBeNull();
  });
});
