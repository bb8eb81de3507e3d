/*
 * Lists the main tabs in a fixed order with title and icon; the id type excludes 'admin', so that
 * tab cannot be entered here.
 */
import type { Tab } from '../../app';
import { FestivalMapIcon, FriendsIcon, MapPinIcon, type Icon } from '../icons';

export interface TabEntry {
  readonly id: Exclude<Tab, 'admin'>;
  readonly title: string;
  readonly icon: Icon;
}

export const TABS: readonly TabEntry[] = [
  { id: 'map', title: 'Festival map', icon: FestivalMapIcon },
  { id: 'friends', title: 'Friends', icon: FriendsIcon },
  { id: 'meetups', title: 'Meetup spots', icon: MapPinIcon },
];
