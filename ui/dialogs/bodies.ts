// Which body each sheet shows. A body plugs in here by one line; it takes no inputs (everything comes from the
// controller) and starts fresh whenever the host opens it, so it may hold what the user types in plain state.

import type { ComponentType } from 'react';

import type { DialogId } from '../../app';
import type { Friend } from '../../core';
import { CheckInForm } from './CheckInForm';
import { FestivalPicker } from './FestivalPicker';
import { ModeForm } from './ModeForm';
import { SpotForm } from './SpotForm';

/** A sheet whose body comes later: it opens with its title and error line only. */
function NoBody() {
  return null;
}

export const DIALOG_BODIES: { readonly [id in DialogId]: ComponentType } = {
  festival: FestivalPicker,
  mode: ModeForm,
  invite: NoBody,
  account: NoBody,
  settings: NoBody,
  group: NoBody,
  spot: SpotForm,
  checkin: CheckInForm,
};

export interface FriendBodyProps {
  /** The chosen friend as the controller holds it. */
  readonly friend: Friend;
}

/** The body of the friend sheet. */
export const FRIEND_BODY: ComponentType<FriendBodyProps> = NoBody;
