/*
 * Checks the wording an administrator reads for a venue's state and for entries of the change log.
 * Venue cases lay a patch over one base venue, so each row names just the fields that decide its
 * label. The change log cases pass the action text directly, and the name lookup searches a list
 * built from the same base venue.
 */
import { describe, expect, it } from 'vitest';

import { changeLabel, changeVenueName, venueStateLabel, type AdminVenue } from './admin-records';
import { BUILTIN_VENUES } from './venues';

/**
 * Unpatched, this is an unpublished draft at revision 4, so a `publishedRevision` of 4 means up to
 * date and 3 means changed since. The patch is spread last so that it wins.
 */
const row = (patch: Partial<AdminVenue>): AdminVenue => ({
  id: 'harbour-fest',
  revision: 4,
  draft: { ...BUILTIN_VENUES[0]!, id: 'harbour-fest', name: 'Harbour Fest' },
  publishedRevision: null,
  archived: false,
  ...patch,
});

describe('venueStateLabel', () => {
  // The third row fixes the order of the rules: with revision 4 published, comparing revisions
  // before `archived` would read "Published".
  it.each([
    ['published earlier, changed since', { publishedRevision: 3 }, 'Unpublished changes'],
    ['published as it stands', { publishedRevision: 4 }, 'Published'],
    ['archived, whatever the revisions', { publishedRevision: 4, archived: true }, 'Archived'],
    ['archived and never published', { archived: true }, 'Archived'],
    ['never published', {}, 'Draft'],
    ['a published revision of 0', { publishedRevision: 0 }, 'Draft'],
  ])('%s: %s', (_case, patch, label) => {
    expect(venueStateLabel(row(patch))).toBe(label);
  });
});

describe('the change log', () => {
  it.each([
    ['publish', 'Published'],
    ['archive', 'Archived'],
    ['save', 'Draft saved'],
    ['anything else', 'Draft saved'],
  ])('action %s reads %s', (action, label) => {
    expect(changeLabel(action)).toBe(label);
  });

  it('names the venue by its draft, and "Map" for a venue the overview does not hold', () => {
    const venues = [row({})];
    const at = '2027-01-02T03:04:05.000Z';
    expect(changeVenueName({ action: 'save', venue_id: 'harbour-fest', created_at: at }, venues)).toBe(
      'Harbour Fest',
    );
    expect(changeVenueName({ action: 'save', venue_id: 'gone', created_at: at }, venues)).toBe('Map');
  });
});
