import type { DialogId } from '../../app';
import { DEMO_ID, type MeetupSpot } from '../../core';

/** The title of a dialog's sheet; the account and spot dialogs word theirs by who is signed in and what is edited. */
export function sheetTitle(id: DialogId, owner: string, editingSpot: MeetupSpot | null): string {
  switch (id) {
    case 'festival':
      return 'Choose your festival';
    case 'mode':
      return 'Your festival, your timing';
    case 'invite':
      return 'Bring your people along';
    case 'account':
      return owner === DEMO_ID ? 'Your private account' : 'Choose your username';
    case 'settings':
      return 'Privacy & settings';
    case 'group':
      return 'Create a private group';
    case 'spot':
      return editingSpot === null ? 'Save a meetup spot' : 'Edit meetup spot';
    case 'checkin':
      return 'Manual check-in';
    case 'meetup':
      return editingSpot?.name ?? 'Meetup';
  }
}
