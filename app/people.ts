// The actions of the people and account dialogs: sign-in by e-mail code, the username, invitations by code, link
// and QR code, private groups, the friend sheet and the background updates switch. Each is a named edit of
// core/ through the store's queue plus the account call, dialog change, notice and sync around it, so that the
// dialogs only hold what the user typed.

import {
  DEMO_ID,
  createGroup as createGroupEdit,
  inviteLink,
  inviteMessage,
  parseInvite,
  removeFriend as removeFriendEdit,
  setNickname,
  setUsername,
  toggleExcluded,
  toggleGroupMember as toggleGroupMemberEdit,
  validEmail,
  type AppState,
  type Friend,
} from '../core';
import type { PermissionStatus } from '../platform';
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
import type { AppServices } from './services';

/** The invitation made in the open invite dialog: the link to show and send, and whether it was used. */
export interface MadeInvitation {
  readonly code: string;
  /** The link of the QR code, "Copy" and the share message: the web app's address when known. */
  readonly link: string;
  /**
   * Once the server said the code was used: the username of the friend it made ("" when that friend is not in the
   * friend list any more). Null while it waits.
   */
  readonly acceptedBy: string | null;
}

export interface PeopleActions {
  /** Sends a sign-in code to the address, trimmed; fails with "Enter a valid email address." first. */
  readonly sendEmailCode: (email: string) => Promise<void>;
  /** Verifies the code; the sign-in change that follows makes the account the owner. */
  readonly verifyEmailCode: (email: string, code: string) => Promise<void>;
  /** Saves the username exactly as typed, stores it, closes the dialog and syncs. */
  readonly saveUsername: (username: string) => Promise<void>;
  /** Makes a single-use invitation: it becomes `invitation`, for as long as the invite dialog stays open. */
  readonly createInvite: () => Promise<void>;
  /** The share sheet with the invitation message; where there is none, the message is copied, with a notice. */
  readonly shareInvite: (code: string) => Promise<void>;
  /** Copies the invitation link, with a notice. */
  readonly copyInviteLink: (code: string) => Promise<void>;
  /** Accepts the invitation in `inviteInput`, syncs, closes the dialog and says so. */
  readonly acceptInvite: () => Promise<void>;
  /** Reads the camera permission without asking. */
  readonly cameraPermission: () => Promise<PermissionStatus>;
  /** Asks for the camera; fails unless it is granted. */
  readonly requestCamera: () => Promise<void>;
  /** One QR code read by the camera: true when it was an invitation, now in `inviteInput`. */
  readonly readScan: (text: string) => boolean;
  readonly createGroup: (name: string) => Promise<void>;
  readonly enableBackground: () => Promise<void>;
  readonly disableBackground: () => Promise<void>;
  readonly saveNickname: (friendId: string, text: string) => Promise<void>;
  readonly toggleGroupMember: (groupId: string, friendId: string) => Promise<void>;
  /** Stops or allows sharing with the friend, queues the update that carries it and syncs. */
  readonly toggleSharing: (friendId: string) => Promise<void>;
  /** Ends the friendship (at the backend for a signed-in owner) and drops the friend here; closes the sheet. */
  readonly removeFriendship: (friendId: string) => Promise<void>;
}

/** What the people actions need of the controller they belong to. */
export interface PeopleHost {
  /** Asked at each action: the controller's services are set only once its constructor runs. */
  services(): AppServices;
  owner(): string;
  inviteInput(): string;
  update(edit: (state: AppState) => AppState): Promise<AppState>;
  sync(quiet?: boolean): Promise<void>;
  close(): void;
  open(id: 'invite'): void;
  setNotice(text: string): void;
  setError(text: string): void;
  setInviteInput(text: string): void;
  setFriend(friend: Friend | null): void;
  invitation(): MadeInvitation | null;
  setInvitation(invitation: MadeInvitation | null): void;
  /** The friends of the state on show, none before it is loaded. */
  friends(): readonly Friend[];
}

/** The people actions, and what the controller tells them of its own accord. */
export interface People {
  readonly actions: PeopleActions;
  /**
   * Called with each friend list shown. A friend who was not there when the open invitation was made may have
   * come by it, or by an older one: only the server knows, so it is asked, once for each new friend, and only
   * while an invitation waits in the open dialog.
   */
  friendsShown(friends: readonly Friend[]): void;
}

export function peopleActions(host: PeopleHost): People {
  const people = (): AppServices['people'] => host.services().people;
  const uuid = (): string => host.services().uuid();
  const now = (): number => host.services().now();
  const webAddress = (): string | null => host.services().links.webAddress();
  /** The friends already there (or already asked about) for the open invitation. */
  let known = new Set<string>();
  let asking = false;

  const friendsShown = (friends: readonly Friend[]): void => {
    const made = host.invitation();
    if (made === null || made.acceptedBy !== null || asking) return;
    const fresh = friends.filter((friend) => !known.has(friend.id));
    if (fresh.length === 0) return;
    asking = true;
    people()
      .inviteAcceptedBy(made.code)
      .then(
        (friendId) => {
          asking = false;
          const current = host.invitation();
          if (current?.code !== made.code) return;
          for (const friend of fresh) known.add(friend.id);
          if (friendId === null) {
            // Friends that arrived while the server was asked are asked about in turn.
            friendsShown(host.friends());
            return;
          }
          const friend = host.friends().find((candidate) => candidate.id === friendId);
          host.setInvitation({ ...current, acceptedBy: friend?.username ?? '' });
        },
        // Asked again with the next friend list shown (the next sync), not at once: offline, at once would never end.
        () => void (asking = false),
      );
  };

  const actions: PeopleActions = {
    async sendEmailCode(email) {
      if (!validEmail(email)) throw new Error(INVALID_EMAIL);
      await people().sendEmailCode(email.trim());
      host.setNotice(CODE_SENT_NOTICE);
    },
    async verifyEmailCode(email, code) {
      await people().verifyEmailCode(email.trim(), code.trim());
    },
    async saveUsername(username) {
      await people().saveUsername(username);
      await host.update((state) => setUsername(state, username));
      host.close();
      // A new user who came by an invitation link signed in to accept it: the invitation is next. ("Invite a
      // friend" empties the field, so it could not be reached otherwise.)
      if (parseInvite(host.inviteInput()) !== null) host.open('invite');
      void host.sync(true);
    },
    async createInvite() {
      const code = await people().createInvite();
      known = new Set(host.friends().map((friend) => friend.id));
      host.setInvitation({ code, link: inviteLink(code, webAddress()), acceptedBy: null });
    },
    async shareInvite(code) {
      const message = inviteMessage(code, webAddress());
      if ((await people().share(message)) !== 'unavailable') return;
      await people().copyText(message);
      host.setNotice(MESSAGE_COPIED_NOTICE);
    },
    async copyInviteLink(code) {
      await people().copyText(inviteLink(code, webAddress()));
      host.setNotice(LINK_COPIED_NOTICE);
    },
    async acceptInvite() {
      const code = parseInvite(host.inviteInput());
      if (code === null) throw new Error(INVALID_INVITE);
      await people().acceptInvite(code);
      // The friendship exists now whatever the sync does; its error is shown, then cleared by the close.
      await host.sync(false);
      host.close();
      // Used up: it must not bring the invitation dialog back after a later username change.
      host.setInviteInput('');
      host.setNotice(FRIEND_ADDED_NOTICE);
    },
    cameraPermission: () => people().cameraPermission(),
    async requestCamera() {
      if ((await people().requestCameraPermission()) !== 'granted') throw new Error(CAMERA_DENIED);
    },
    readScan(text) {
      const code = parseInvite(text);
      if (code === null) {
        host.setError(NOT_AN_INVITE);
        return false;
      }
      host.setInviteInput(code);
      return true;
    },
    async createGroup(name) {
      await host.update((state) => createGroupEdit(state, name, uuid()));
      host.close();
      host.setNotice(GROUP_CREATED_NOTICE);
    },
    async enableBackground() {
      await people().startBackground();
      host.close();
      host.setNotice(BACKGROUND_ON_NOTICE);
    },
    async disableBackground() {
      await host.services().stopBackground();
      host.setNotice(BACKGROUND_OFF_NOTICE);
    },
    async saveNickname(friendId, text) {
      await host.update((state) => setNickname(state, friendId, text));
      host.setNotice(NICKNAME_SAVED_NOTICE);
    },
    async toggleGroupMember(groupId, friendId) {
      await host.update((state) => toggleGroupMemberEdit(state, groupId, friendId));
    },
    async toggleSharing(friendId) {
      await host.update((state) => toggleExcluded(state, friendId, uuid(), now()));
      void host.sync(true);
      host.setNotice(SHARING_CHANGED_NOTICE);
    },
    async removeFriendship(friendId) {
      // Sample friends exist only on this device: there is nobody to tell.
      if (host.owner() !== DEMO_ID) await people().removeFriend(friendId);
      await host.update((state) => removeFriendEdit(state, friendId));
      host.setFriend(null);
      host.setNotice(FRIEND_REMOVED_NOTICE);
    },
  };
  return { actions, friendsShown };
}
