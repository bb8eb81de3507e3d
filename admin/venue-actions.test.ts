/*
 * Runs `persist` and `upload` against a fake console and checks both what reaches the backend and
 * what the caller gets back. Each test starts with a new in-memory platform and a new fake, so
 * recorded calls and handlers do not carry over. Tests set the save handler or the next picked
 * file first, then call the action. Refusals are checked together with the absence of a call,
 * since bad input must stop before anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createMemoryPlatform, setPlatform } from '../platform';
import { NEW_VENUE_DRAFT } from '../core/admin';
import { INVALID_COORDINATES } from './prepared';
import { fakeConsole, venueRow, type FakeConsole } from './testing';
import {
  CHOOSE_IMAGE,
  IMAGE_TOO_LARGE,
  MAX_IMAGE_BYTES,
  SAVE_NAME_FIRST,
  persist,
  upload,
} from './venue-actions';

let kit: FakeConsole;
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  kit = fakeConsole();
  // The default answer is revision 5, one past the 4 that `venueRow` gives, as after a normal
  // save.
  kit.procedures.admin_save_venue = () => ({ id: 'harbour-fest', revision: 5 });
});
// The platform is set for the whole module, so it is taken back to keep it from leaking into later
// tests.
afterEach(() => setPlatform(undefined));

describe('persist', () => {
  it('saves a new venue with no id against revision 0 and gives its first row', async () => {
    kit.procedures.admin_save_venue = () => ({ id: 'harbour-fest', revision: 1 });
    const draft = { ...NEW_VENUE_DRAFT, name: 'Harbour Fest' };
    const saved = await persist(null, draft, kit.services);
    // The draft as `prepared` leaves it, with a calibration present even though no GPS point was
    // entered.
    const document = { ...draft, calibration: { verified: false, points: [] } };
    expect(kit.call).toHaveBeenCalledWith('admin_save_venue', {
      venue_id: null,
      document,
      expected_revision: 0,
    });
    // The id comes from the server's answer and is written into the draft too, so the row and its
    // document agree from the first save on.
    expect(saved).toEqual({
      id: 'harbour-fest',
      revision: 1,
      draft: { ...document, id: 'harbour-fest' },
      publishedRevision: null,
      archived: false,
    });
  });

  it('saves a row against the revision it was opened at and keeps its publication', async () => {
    // The save answers with only an id and a revision, so the publication and the archived flag
    // can reach the result only from this row. Values unlike those of a new venue make a lost one
    // show.
    const row = venueRow({ revision: 4, publishedRevision: 3, archived: true });
    const saved = await persist(row, row.draft, kit.services);
    expect(kit.call.mock.calls[0]?.[1]).toMatchObject({ venue_id: 'harbour-fest', expected_revision: 4 });
    expect(saved).toMatchObject({ revision: 5, publishedRevision: 3, archived: true });
  });

  it('sends nothing when the draft is not ready, and passes the server’s refusal on', async () => {
    const typed = {
      ...NEW_VENUE_DRAFT,
      calibration: { verified: false, points: [{ latitude: '1,5', longitude: 0, point: { x: 0, y: 0 } }] },
    };
    await expect(persist(null, typed, kit.services)).rejects.toThrow(INVALID_COORDINATES);
    expect(kit.call).not.toHaveBeenCalled();
    // The fake runs handlers inside an async function, so this throw arrives as a rejected
    // promise, like an error from a real call.
    kit.procedures.admin_save_venue = () => {
      throw new Error('This map was changed elsewhere. Reload it and try again.');
    };
    await expect(persist(venueRow(), venueRow().draft, kit.services)).rejects.toThrow('changed elsewhere');
  });

  it('says "Sign in first." without a backend', async () => {
    // Makes `backend()` give undefined, the case in which `rpc` raises before calling anything.
    kit.disconnect();
    await expect(persist(null, NEW_VENUE_DRAFT, kit.services)).rejects.toThrow('Sign in first.');
  });
});

describe('upload', () => {
  // Without an argument the `size` key is left out altogether, like a picker that does not report
  // one.
  const png = (size?: number) => ({
    uri: 'blob:picked',
    name: 'map.png',
    mimeType: 'image/png',
    ...(size === undefined ? {} : { size }),
  });

  it('stores the picked image beside the venue’s others under a fresh name, with its type and size', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    kit.willPick(png(3), bytes, { width: 1200, height: 800 });
    const image = await upload(venueRow(), kit.services);
    // The path is the venue's id, a slash, 36 characters of hex digits and hyphens, and the
    // extension. The local address comes back as well, so the editor can show the file at once.
    expect(image).toEqual({
      mapAsset: expect.stringMatching(/^harbour-fest\/[0-9a-f-]{36}\.png$/) as string,
      width: 1200,
      height: 800,
      localUri: 'blob:picked',
    });
    expect(kit.upload).toHaveBeenCalledWith(image?.mapAsset, bytes, 'image/png');
    // A second upload never reuses the first one's name.
    kit.willPick(png(3), bytes);
    // Same venue and same file, yet a different path, so an earlier image is not overwritten by a
    // later upload.
    expect((await upload(venueRow(), kit.services))?.mapAsset).not.toBe(image?.mapAsset);
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/webp', 'webp'],
  ])('names a %s image with the extension %s', async (mimeType, extension) => {
    // The file name has no extension here, so the one in the path must come from the MIME type.
    kit.willPick({ uri: 'blob:picked', name: 'map', mimeType });
    expect((await upload(venueRow(), kit.services))?.mapAsset.endsWith(`.${extension}`)).toBe(true);
  });

  // Size is checked twice: a reported size over the limit gives one message, and the length of the
  // bytes read gives the other. The last case reports exactly 10485760 but holds 10485761 bytes,
  // so the reported size alone cannot decide.
  it.each([
    ['a GIF', { ...png(), mimeType: 'image/gif' }, 8, CHOOSE_IMAGE],
    ['a file of unknown type', { uri: 'blob:picked', name: 'map' }, 8, CHOOSE_IMAGE],
    ['a reported size one byte over', png(MAX_IMAGE_BYTES + 1), 8, CHOOSE_IMAGE],
    ['bytes one over, size unreported', png(), MAX_IMAGE_BYTES + 1, IMAGE_TOO_LARGE],
    ['bytes one over the reported size', png(MAX_IMAGE_BYTES), MAX_IMAGE_BYTES + 1, IMAGE_TOO_LARGE],
  ])('refuses %s before anything is sent', async (_case, file, length, message) => {
    kit.willPick(file, new Uint8Array(length));
    await expect(upload(venueRow(), kit.services)).rejects.toThrow(message);
    expect(kit.upload).not.toHaveBeenCalled();
  });

  it('takes an image of exactly 10485760 bytes', async () => {
    // The limit itself is allowed; only one byte more is refused.
    kit.willPick(png(MAX_IMAGE_BYTES), new Uint8Array(MAX_IMAGE_BYTES));
    expect(await upload(venueRow(), kit.services)).not.toBeNull();
    expect(kit.upload).toHaveBeenCalledTimes(1);
  });

  it('needs a saved venue, and does nothing when the picker is cancelled', async () => {
    // A venue never saved has no id to file the image under, so this is an error, while a
    // cancelled picker quietly gives null.
    await expect(upload(null, kit.services)).rejects.toThrow(SAVE_NAME_FIRST);
    kit.willPick(null);
    expect(await upload(venueRow(), kit.services)).toBeNull();
    expect(kit.upload).not.toHaveBeenCalled();
  });

  it('passes the bucket’s refusal on', async () => {
    // Fails just the next upload; the error must come through with its own message, not a general
    // one.
    kit.upload.mockRejectedValueOnce(new Error('The object exists already.'));
    kit.willPick(png(8));
    await expect(upload(venueRow(), kit.services)).rejects.toThrow('The object exists already.');
  });
});
