// The people and account actions, run through `run` as the dialogs run them.
import { describe, expect, it } from 'vitest';
import { DEMO_ID, type AppState } from '../core';
import type { AppController } from './controller';
import {
  BACKGROUND_OFF_NOTICE,
  BACKGROUND_ON_NOTICE,
  CAMERA_DENIED,
  CODE_SENT_NOTICE,
  FRIEND_ADDED_NOTICE,
  FRIEND_REMOVED_NOTICE,
  GROUP_CREATED_NOTICE,
  INVALID_EMAIL,
  INVALID_INVITE,
  LINK_COPIED_NOTICE,
  MESSAGE_COPIED_NOTICE,
  NICKNAME_SAVED_NOTICE,
  NOT_AN_INVITE,
  SHARING_CHANGED_NOTICE,
} from './messages';
import {
  controllerLifecycle,
  ANA,
  BEN,
  INVITE_CODE,
  ROCKVILLE,
  SONIC,
  settle,
  sharing,
  startAsAna,
  startController,
  type Kit,
} from './test-helpers';

let kit: Kit;
let app: AppController;

// The getter is needed because app is still unassigned when this call runs; each test makes its
// own controller later.
controllerLifecycle(
  (next) => (kit = next),
  () => app,
);

const BEN_FRIEND = { id: BEN, username: 'ben', color: '#aabbcc' };

/**
 * Assigns the shared app besides returning it, so most tests just await this and go on with app. A
 * test that starts its controller another way must make that assignment itself.
 */
const asAna = async (members: Partial<AppState> = {}): Promise<AppController> =>
  (app = await startAsAna(kit, members));

describe('e-mail sign-in', () => {
  // A null in the second column means the address is refused before the backend is called. The
  // refused rows have a domain without a dot, a dot at either end of the domain, a doubled at sign
  // and an inner space; only outer spaces, as in the first row, are trimmed away.
  it.each([
    ['  ana@example.org  ', 'ana@example.org'],
    ['ana@example', null],
    ['ana@.org', null],
    ['ana@example.', null],
    ['ana@@example.org', null],
    ['an a@example.org', null],
  ])('%j sends %j', async (typed, sent) => {
    app = await startController(kit);
    await app.run(() => app.sendEmailCode(typed));
    if (sent === null) {
      expect(app.error).toBe(INVALID_EMAIL);
      expect(kit.people.sendEmailCode).not.toHaveBeenCalled();
    } else {
      expect([app.error, app.notice]).toEqual(['', CODE_SENT_NOTICE]);
      expect(kit.people.sendEmailCode).toHaveBeenCalledWith(sent);
    }
  });

  it('ends the sign-in code notice with the sign-in, and leaves other notices to their time', async () => {
    app = await startController(kit);
    await app.run(() => app.sendEmailCode('ana@example.org'));
    expect(app.notice).toBe(CODE_SENT_NOTICE);
    kit.account.emit(ANA);
    await settle();
    expect(app.owner).toBe(ANA);
    expect(app.notice).toBe('');
    // Any text other than the code notice will do here. The sign-out and the second sign-in that
    // follow must both leave it, which shows that a sign-in clears by content and not whatever
    // happens to be showing.
    app.setNotice('Private nickname saved.');
    kit.account.emit(null);
    await settle();
    expect(app.notice).toBe('Private nickname saved.');
    kit.account.emit(ANA);
    await settle();
    expect(app.notice).toBe('Private nickname saved.');
    kit.account.emit(null);
    // A sign-out is no sign-in: a code notice shown then stays its time.
    kit.account.emit(ANA);
    // Nothing is awaited between the sign-in above, this notice and the sign-out below, so work
    // still pending from either change runs with the code notice showing and must leave it there.
    app.setNotice(CODE_SENT_NOTICE);
    kit.account.emit(null);
    await settle();
    expect(app.notice).toBe(CODE_SENT_NOTICE);
  });

  it('verifies the trimmed address and code; a refused code shows the server’s message', async () => {
    app = await startController(kit);
    await app.run(() => app.verifyEmailCode(' ana@example.org ', ' 123456 '));
    expect(kit.people.verifyEmailCode).toHaveBeenCalledWith('ana@example.org', '123456');
    // Only the next call is refused. The message must reach the error line word for word, not
    // replaced by one of the controller's own texts.
    kit.people.verifyEmailCode.mockRejectedValueOnce(new Error('Token has expired or is invalid'));
    await app.run(() => app.verifyEmailCode('ana@example.org', '1'));
    expect(app.error).toBe('Token has expired or is invalid');
  });

  it('after the username, an invitation that a link left waiting opens; accepting one empties the field', async () => {
    await asAna({ username: '' });
    app.setInviteInput(`kindrove://invite?code=${INVITE_CODE}`);
    await app.run(() => app.saveUsername('ana'));
    // The field still holds the whole link and not just its code: saving the username only opens
    // the dialog, and the code is taken out when the invitation is accepted.
    expect([app.dialog, app.inviteInput]).toEqual(['invite', `kindrove://invite?code=${INVITE_CODE}`]);
    await app.run(app.acceptInvite);
    expect([app.dialog, app.inviteInput]).toEqual([null, '']);
    // The field is empty by now, so the same action finds no waiting invitation and ends with no
    // dialog open.
    await app.run(() => app.saveUsername('ana'));
    expect(app.dialog).toBeNull();
  });

  it('saves the username as typed, stores it, closes and syncs; a refused one stores nothing', async () => {
    await asAna({ username: '' });
    kit.people.saveUsername.mockRejectedValueOnce(new Error('Use 3–24 letters, numbers, or underscores.'));
    await app.run(() => app.saveUsername('a b'));
    // The refusal comes from the backend, so the username must not be written before the backend
    // has agreed. The account dialog stays open for another try.
    expect([app.error, app.dialog, app.state?.username]).toEqual([
      'Use 3–24 letters, numbers, or underscores.',
      'account',
      '',
    ]);
    await app.run(() => app.saveUsername('Mosh_Owl'));
    // Lets work that the action started without waiting for it finish, so that a late notice or
    // error from the sync would show up in the checks below.
    await settle();
    expect(kit.people.saveUsername).toHaveBeenLastCalledWith('Mosh_Owl');
    expect([app.dialog, kit.store.stored(ANA)?.username]).toEqual([null, 'Mosh_Owl']);
    // The pass after it is quiet: no "Connected" notice over the closed dialog.
    expect(kit.syncNow).toHaveBeenCalledWith(ANA);
    expect([app.notice, app.error]).toEqual(['', '']);
    expect(kit.syncNow).toHaveBeenCalled();
  });
});

describe('invitations', () => {
  // The last column is the code that must reach the backend, or null for a refusal. Whitespace
  // around the input is dropped, and a code parameter counts even at a host that is not the app's
  // own. A bare code has to match as a whole, so one trailing slash is enough to refuse it.
  it.each([
    ['the bare code', INVITE_CODE, INVITE_CODE],
    ['a link', `  kindrove://invite?code=${INVITE_CODE}\n`, INVITE_CODE],
    ['a web address', `https://127.0.0.1:8443/?code=${INVITE_CODE}`, INVITE_CODE],
    ['a code followed by a slash', `${INVITE_CODE}/`, null],
    ['nothing', '', null],
  ])('accepting %s', async (_, typed, code) => {
    await asAna();
    app.open('invite');
    app.setInviteInput(typed);
    await app.run(app.acceptInvite);
    if (code === null) {
      expect([app.error, app.dialog]).toEqual([INVALID_INVITE, 'invite']);
      expect(kit.people.acceptInvite).not.toHaveBeenCalled();
    } else {
      expect(kit.people.acceptInvite).toHaveBeenCalledWith(code);
      expect(kit.syncNow).toHaveBeenCalledWith(ANA);
      // The sync that follows an acceptance must not put its own "Connected" text over the friend
      // notice.
      expect([app.error, app.dialog, app.notice]).toEqual(['', null, FRIEND_ADDED_NOTICE]);
    }
  });

  it('an accepted invitation whose sync fails still closes, with the sync’s error cleared', async () => {
    await asAna();
    app.open('invite');
    app.setInviteInput(INVITE_CODE);
    // Queued after the start and just before accepting, so that the pass made by the acceptance is
    // the one that fails. The backend has taken the invitation by then; leaving the dialog open
    // with an error would invite the user to accept it a second time.
    kit.syncNow.mockRejectedValueOnce(new Error('offline'));
    await app.run(app.acceptInvite);
    expect([app.error, app.dialog, app.notice]).toEqual(['', null, FRIEND_ADDED_NOTICE]);
  });

  it.each([
    ['knows no web address', null, `kindrove://invite?code=${INVITE_CODE}`],
    [
      'knows its web address',
      'https://kindrove.example.org',
      `https://kindrove.example.org/invite?code=${INVITE_CODE}`,
    ],
  ])('a build that %s makes, shares and copies the link %j', async (_, address, link) => {
    kit.platform.controls.links.setWebAddress(address);
    await asAna();
    app.open('invite');
    await app.run(app.createInvite);
    // Without a web address the link uses the app's own scheme; with one it is that address plus
    // the invite path. The code parameter is the same in both. A null acceptedBy means that nobody
    // is known to have accepted yet.
    expect(app.invitation).toEqual({ code: INVITE_CODE, link, acceptedBy: null });
    await app.run(() => app.shareInvite(INVITE_CODE));
    expect(kit.platform.controls.share.shared).toEqual([{ message: `Join me on Kindrove: ${link}` }]);
    await app.run(() => app.copyInviteLink(INVITE_CODE));
    // Copying the link yields the bare link, without the sentence that sharing puts before it.
    expect([kit.platform.controls.clipboard.text, app.notice]).toEqual([link, LINK_COPIED_NOTICE]);
  });

  it('without a share sheet copies the message and says so; a closed sheet is no failure', async () => {
    kit.platform.controls.links.setWebAddress('https://kindrove.example.org');
    await asAna();
    // The dismissed sheet is tried first, while the clipboard is still null, so a copy wrongly
    // made after a dismissal would show. Only a missing sheet leads to the copy, and then the
    // whole message is copied, not just the link.
    kit.platform.controls.share.dismissNext();
    await app.run(() => app.shareInvite(INVITE_CODE));
    expect([app.error, app.notice, kit.platform.controls.clipboard.text]).toEqual(['', '', null]);
    kit.platform.controls.share.removeSheet();
    await app.run(() => app.shareInvite(INVITE_CODE));
    expect([app.error, app.notice, kit.platform.controls.clipboard.text]).toEqual([
      '',
      MESSAGE_COPIED_NOTICE,
      `Join me on Kindrove: https://kindrove.example.org/invite?code=${INVITE_CODE}`,
    ]);
  });

  describe('the invitation made in the open dialog', () => {
    // A second friend beside Ben, so that a test can let somebody arrive who is not the one the
    // server names.
    const CAT = '00000000-0000-4000-8000-00000000c0c0';
    /** A sync pass whose friend feed gives these friends. */
    const feedGives = (...friends: (typeof BEN_FRIEND)[]) =>
      kit.syncNow.mockImplementationOnce((owner) =>
        kit.store.editState(owner, (state) => ({ ...state, friends })),
      );

    it('shows who accepted it once a new friend arrives and the server names them', async () => {
      await asAna();
      app.open('invite');
      await app.run(app.createInvite);
      // A pass that brings no new friend asks the server nothing.
      await app.sync(true);
      expect(kit.people.inviteAcceptedBy).not.toHaveBeenCalled();
      // A friend by an older invitation: the server says this one still waits, and it is not asked about again.
      feedGives({ ...BEN_FRIEND, id: CAT, username: 'cat' });
      await app.sync(true);
      await settle();
      expect(kit.people.inviteAcceptedBy).toHaveBeenCalledTimes(1);
      expect(app.invitation?.acceptedBy).toBeNull();
      // No feed is queued for this pass, so the friend list stays as it was and the count of
      // questions must remain at one.
      await app.sync(true);
      await settle();
      expect(kit.people.inviteAcceptedBy).toHaveBeenCalledTimes(1);
      // Ben accepts it.
      kit.people.inviteAcceptedBy.mockResolvedValueOnce(BEN);
      // The feed replaces the whole friend list, so the earlier friend is passed again; Ben is
      // then the only newcomer, and his arrival is what prompts the second question.
      feedGives({ ...BEN_FRIEND, id: CAT, username: 'cat' }, BEN_FRIEND);
      await app.sync(true);
      await settle();
      expect(kit.people.inviteAcceptedBy).toHaveBeenLastCalledWith(INVITE_CODE);
      // The server answers with an id, and the invitation shows the username found for that id in
      // the friend list: BEN becomes "ben".
      expect(app.invitation).toMatchObject({ code: INVITE_CODE, acceptedBy: 'ben' });
    });

    it('a failed question is asked again with the next friend list, not at once', async () => {
      await asAna();
      app.open('invite');
      await app.run(app.createInvite);
      kit.people.inviteAcceptedBy.mockRejectedValueOnce(new Error('offline'));
      feedGives(BEN_FRIEND);
      await app.sync(true);
      await settle();
      expect([kit.people.inviteAcceptedBy.mock.calls.length, app.invitation?.acceptedBy]).toEqual([1, null]);
      // Changing the tab and the notice changes what the controller shows but not the friends.
      // Neither may repeat the failed question, or an offline phone would ask again at each small
      // change.
      app.setTab('friends');
      app.setNotice('Private nickname saved.');
      expect(kit.people.inviteAcceptedBy).toHaveBeenCalledTimes(1);
      kit.people.inviteAcceptedBy.mockResolvedValueOnce(BEN);
      // The list holds the same single friend as before. After a failure that is enough to ask
      // again, because the earlier question about him was never answered; if he counted as dealt
      // with, his name would never appear.
      feedGives(BEN_FRIEND);
      await app.sync(true);
      await settle();
      expect(app.invitation?.acceptedBy).toBe('ben');
    });

    it('asks one question at a time: friends who arrive meanwhile are asked about once it is answered', async () => {
      await asAna();
      app.open('invite');
      await app.run(app.createInvite);
      let answer = (_friendId: string | null): void => undefined;
      // Keeps the first question open until the test calls answer. The placeholder above is
      // replaced only once the backend is asked, so answer has an effect only after the first pass
      // has settled.
      kit.people.inviteAcceptedBy.mockImplementationOnce(() => new Promise((done) => (answer = done)));
      const cat = { ...BEN_FRIEND, id: CAT, username: 'cat' };
      feedGives(cat);
      await app.sync(true);
      await settle();
      feedGives(cat, BEN_FRIEND);
      await app.sync(true);
      await settle();
      expect(kit.people.inviteAcceptedBy).toHaveBeenCalledTimes(1);
      // The second answer has to be queued before the first is released, because the follow-up
      // question goes out as soon as the first returns, with no further sync. The count then goes
      // from one to two: null for the earlier friend, then Ben.
      kit.people.inviteAcceptedBy.mockResolvedValueOnce(BEN);
      answer(null);
      await settle();
      expect(kit.people.inviteAcceptedBy).toHaveBeenCalledTimes(2);
      expect(app.invitation?.acceptedBy).toBe('ben');
      // Once it is known who accepted it, later friends are nobody to ask about.
      feedGives(cat, BEN_FRIEND, {
        ...BEN_FRIEND,
        id: '00000000-0000-4000-8000-00000000d0d0',
        username: 'dan',
      });
      await app.sync(true);
      await settle();
      expect(kit.people.inviteAcceptedBy).toHaveBeenCalledTimes(2);
    });

    it('names nobody when the friend the server names is no longer in the friend list', async () => {
      await asAna();
      app.open('invite');
      await app.run(app.createInvite);
      // The server names a friend whom the feed below does not contain. The result is an empty
      // string and not null: the invitation is known to be accepted, but there is no username to
      // show.
      kit.people.inviteAcceptedBy.mockResolvedValueOnce(CAT);
      feedGives(BEN_FRIEND);
      await app.sync(true);
      await settle();
      expect(app.invitation).toMatchObject({ code: INVITE_CODE, acceptedBy: '' });
    });

    it('goes with its dialog and with its owner', async () => {
      await asAna();
      app.open('invite');
      await app.run(app.createInvite);
      // Opening the dialog that is already open keeps its invitation; closing it is what drops the
      // invitation.
      app.open('invite');
      expect(app.invitation?.code).toBe(INVITE_CODE);
      app.close();
      expect(app.invitation).toBeNull();
      // Nobody is asked about a closed dialog's invitation.
      feedGives(BEN_FRIEND);
      await app.sync(true);
      await settle();
      expect(kit.people.inviteAcceptedBy).not.toHaveBeenCalled();
      // Another account signing in while the dialog stays open does not get Ana's invitation.
      app.open('invite');
      await app.run(app.createInvite);
      kit.account.emit(BEN);
      // Checked without settling: the invitation must be gone as soon as the account changes, even
      // though the dialog stays open. Otherwise the new owner could briefly see and share a code
      // that belongs to Ana.
      expect([app.dialog, app.invitation]).toEqual(['invite', null]);
    });
  });

  it('asks for the camera, refusing unless granted; a scan fills the field only with an invitation', async () => {
    await asAna();
    kit.platform.controls.qrCamera.denyPermission();
    await app.run(app.requestCamera);
    expect(app.error).toBe(CAMERA_DENIED);
    kit.platform.controls.qrCamera.setPermission('granted');
    // Nothing resets the error by hand here; running the next action is what clears the refusal.
    await app.run(app.requestCamera);
    expect(app.error).toBe('');

    app.setInviteInput('typed');
    expect(app.readScan('https://example.org/menu')).toBe(false);
    expect([app.error, app.inviteInput]).toEqual([NOT_AN_INVITE, 'typed']);
    // The field gets the bare code taken out of the scanned link, whereas setInviteInput keeps the
    // text as given. The result is true only for an invitation, so a caller can tell whether to go
    // on scanning.
    expect(app.readScan(`kindrove://invite?code=${INVITE_CODE}`)).toBe(true);
    // The foreign code's error stays until the next action clears it.
    expect([app.error, app.inviteInput]).toEqual([NOT_AN_INVITE, INVITE_CODE]);
  });
});

describe('the friend sheet', () => {
  // The last column is the number of backend calls: the sample owner's friends exist only on this
  // device, so removing one must work without asking the server.
  it.each([
    ['the sample owner', DEMO_ID, 0],
    ['a signed-in owner', ANA, 1],
  ])(
    'removing a friend as %s asks the backend %i times and keeps nickname and exclusion',
    async (_, owner, calls) => {
      // Ben is entered in five places. The removal takes him out of the friend list and the group
      // and drops the spot he sent; the nickname and the exclusion stay under his id, so sharing
      // with him would still be off if he were added again.
      const members: Partial<AppState> = {
        friends: [BEN_FRIEND],
        nicknames: { [BEN]: 'Benny' },
        excluded: [BEN],
        groups: [{ id: 'g', name: 'Camp', members: [BEN] }],
        incomingSpots: [
          {
            id: 's',
            festivalId: ROCKVILLE,
            name: 'Tent',
            point: { x: 0.5, y: 0.5 },
            recipients: [],
            ownerId: BEN,
          },
        ],
      };
      if (owner === ANA) await asAna(members);
      else {
        app = await startController(kit);
        await app.mutate((state) => ({ ...state, ...members }));
      }
      app.setFriend(BEN_FRIEND);
      await app.run(() => app.removeFriendship(BEN));
      expect(kit.people.removeFriend).toHaveBeenCalledTimes(calls);
      const state = kit.store.stored(owner);
      expect(state?.friends).toEqual([]);
      expect(state?.groups[0]?.members).toEqual([]);
      expect(state?.incomingSpots).toEqual([]);
      expect([state?.nicknames, state?.excluded]).toEqual([{ [BEN]: 'Benny' }, [BEN]]);
      expect([app.friend, app.notice]).toEqual([null, FRIEND_REMOVED_NOTICE]);
    },
  );

  it('saves a private nickname and toggles a group member, stored for the owner', async () => {
    await asAna({ friends: [BEN_FRIEND], groups: [{ id: 'g', name: 'Camp', members: [] }] });
    await app.run(() => app.saveNickname(BEN, 'Benny'));
    expect([kit.store.stored(ANA)?.nicknames, app.notice]).toEqual([
      { [BEN]: 'Benny' },
      NICKNAME_SAVED_NOTICE,
    ]);
    // One action both adds and removes, depending on the stored membership, so the same call twice
    // ends with the empty list it began with.
    await app.run(() => app.toggleGroupMember('g', BEN));
    expect(kit.store.stored(ANA)?.groups[0]?.members).toEqual([BEN]);
    await app.run(() => app.toggleGroupMember('g', BEN));
    expect(kit.store.stored(ANA)?.groups[0]?.members).toEqual([]);
  });

  it('a failed removal at the backend keeps the friend and the sheet', async () => {
    await asAna({ friends: [BEN_FRIEND] });
    app.setFriend(BEN_FRIEND);
    // The local removal has to wait for the backend. Dropping Ben first would hide him here after
    // a refusal while the friendship still stood at the server.
    kit.people.removeFriend.mockRejectedValueOnce(new Error('Not friends.'));
    await app.run(() => app.removeFriendship(BEN));
    expect([app.error, app.friend, app.state?.friends]).toEqual(['Not friends.', BEN_FRIEND, [BEN_FRIEND]]);
  });

  it('stopping sharing queues an update for the mode’s venue (paused too), syncs and says so', async () => {
    // The selected venue differs on purpose from the one the mode runs at: the queued update must
    // go to the mode's venue, not to the one on screen. Pausing must not hold it back either,
    // since the changed exclusion still has to reach the server.
    await asAna({ friends: [BEN_FRIEND], selected: SONIC, ...sharing(4 * 3_600_000, { paused: true }) });
    await app.run(() => app.toggleSharing(BEN));
    await settle();
    const stored = kit.store.stored(ANA);
    expect(stored?.excluded).toEqual([BEN]);
    // Exactly one entry is queued, and it carries the exclusion list as it is after the change.
    expect(stored?.outbox.map(({ payload }) => [payload.festivalId, payload.excluded])).toEqual([
      [ROCKVILLE, [BEN]],
    ]);
    expect(kit.syncNow).toHaveBeenCalled();
    expect(app.notice).toBe(SHARING_CHANGED_NOTICE);
  });
});

describe('groups and background updates', () => {
  it('creates a private group under a fresh id, closes its dialog and says so', async () => {
    // One group exists beforehand, so the check below shows that a new one is added after it and
    // does not replace it.
    await asAna({ groups: [{ id: 'g', name: 'Camp', members: [] }] });
    app.open('group');
    await app.run(() => app.createGroup('Front row'));
    const groups = kit.store.stored(ANA)?.groups ?? [];
    expect(groups.map(({ name, members }) => [name, members])).toEqual([
      ['Camp', []],
      ['Front row', []],
    ]);
    // The id is random, so only its form is checked: 32 hexadecimal digits and 4 hyphens make 36
    // characters.
    expect(groups[1]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([app.dialog, app.notice]).toEqual([null, GROUP_CREATED_NOTICE]);
  });

  it('turns background updates on (closing the dialog) and off, each with its notice; a refusal says why', async () => {
    await asAna();
    app.open('settings');
    kit.people.startBackground.mockRejectedValueOnce(new Error('Background location permission was denied.'));
    await app.run(app.enableBackground);
    // The settings dialog closes only on success, so after a refusal the user can try again from
    // the same place.
    expect([app.error, app.dialog]).toEqual(['Background location permission was denied.', 'settings']);
    await app.run(app.enableBackground);
    expect(kit.people.startBackground).toHaveBeenCalledTimes(2);
    expect([app.error, app.dialog, app.notice]).toEqual(['', null, BACKGROUND_ON_NOTICE]);
    // Forgets earlier calls, so that the single one counted below belongs to switching background
    // updates off.
    kit.stopBackground.mockClear();
    await app.run(app.disableBackground);
    expect(kit.stopBackground).toHaveBeenCalledTimes(1);
    expect(app.notice).toBe(BACKGROUND_OFF_NOTICE);
  });
});
