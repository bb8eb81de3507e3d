/*
 * Guards the runtime exports of the core entry point; types vanish when compiled, so a name list
 * cannot cover them.
 */
import { describe, expect, it } from 'vitest';
import * as core from './index';

describe('core/index', () => {
  it('exports every rule and constant that other layers import by name', () => {
    const names = [
      'DEMO_ID',
      'FESTIVALS',
      'initialState',
      'canAccessVenue',
      'validPoint',
      'removeUnavailableVenues',
      'sharingActive',
      'activeCheckIn',
      'queuePresence',
      'expireState',
      'acknowledge',
      'foldAcknowledgements',
      'visibleFriends',
      'acceptGpsFix',
      'saveMeetup',
      'saveStatus',
      'parseInvite',
      'ageLabel',
      'localDate',
      'dateAfter',
      'timeParts',
      'parseLocalTime',
      'meetupLabel',
    ];
    // Comparing the missing names with an empty list, instead of checking a boolean, makes a
    // failure print exactly which exports are gone.
    expect(names.filter((name) => !(name in core))).toEqual([]);
  });
});
