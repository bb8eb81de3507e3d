// Which body each sheet shows. A body plugs in here by one line; it takes no inputs (everything comes from the
// controller) and starts fresh whenever the host opens it, so it may hold what the user types in plain state.

import type { ComponentType } from 'react';

import type { DialogId } from '../../app';
import type { Friend } from '../../core';
import { AccountForm } from './AccountForm';
import { CheckInForm } from './CheckInForm';
import { FestivalPicker } from './FestivalPicker';
import { FriendForm } from './FriendForm';
import { GroupForm } from './GroupForm';
import { InviteForm } from './InviteForm';
import { MeetupSheet } from './MeetupSheet';
import { ModeForm } from './ModeForm';
import { SettingsForm } from './SettingsForm';
import { SpotForm } from './SpotForm';

export const DIALOG_BODIES: { readonly [id in DialogId]: ComponentType } = {
  festival: FestivalPicker,
  mode: ModeForm,
  invite: InviteForm,
  account: AccountForm,
  settings: SettingsForm,
  group: GroupForm,
  spot: SpotForm,
  checkin: CheckInForm,
  meetup: MeetupSheet,
};

export interface FriendBodyProps {
  /** The chosen friend as the controller holds it. */
  readonly friend: Friend;
}

/** The body of the friend sheet. */
export const FRIEND_BODY: ComponentType<FriendBodyProps> = FriendForm;
