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
  NICKNAME_SAVED_NOTICE,
  NOT_AN_INVITE,
  SHARING_CHANGED_NOTICE,
} from './messages';
import type { AppServices } from './services';

export interface PeopleActions {
  /** Sends a sign-in code to the address, trimmed; fails with "Enter a valid email address." first. */
  readonly sendEmailCode: (email: string) => Promise<void>;
  /** Verifies the code; the sign-in change that follows makes the account the owner. */
  readonly verifyEmailCode: (email: string, code: string) => Promise<void>;
  /** Saves the username exactly as typed, stores it, closes the dialog and syncs. */
  readonly saveUsername: (username: string) => Promise<void>;
  /** A new single-use invitation code. */
  readonly createInvite: () => Promise<string>;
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
}

export function peopleActions(host: PeopleHost): PeopleActions {
  const people = (): AppServices['people'] => host.services().people;
  const uuid = (): string => host.services().uuid();
  const now = (): number => host.services().now();
  return {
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
    createInvite: () => people().createInvite(),
    shareInvite: (code) => people().share(inviteMessage(code)),
    async copyInviteLink(code) {
      await people().copyText(inviteLink(code));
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
}
