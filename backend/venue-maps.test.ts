/*
 * Exercises the map side of the backend client: file extensions, catalogue refresh, signed
 * addresses, uploads and downloads. The first two groups run without a server; the last shares one
 * real server, an admin device that uploads and publishes a venue, and a fan device that reads it.
 * The server tests depend on their order, because the first one installs the catalogue and sets
 * the `venue` that later ones download. They also share a hand-moved clock, a request counter and
 * the files already downloaded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FESTIVALS, type Venue } from '../core';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { CATALOGUE_KEY, festivalImages, hasVenueMap } from '../storage';
import { configureBackend, getBackend } from './connection';
import { callProcedure } from './procedures';
import {
  downloadVenueMap,
  mapFileExtension,
  refreshVenueCatalogue,
  signedMapUrl,
  uploadMapImage,
} from './venue-maps';
import { startBackendServer, type BackendServer, type Device } from './testing/server';

describe('the extension of a downloaded map', () => {
  // The last dot is searched in the whole path, not just the file name: "venue.v2/map" yields the
  // tail "v2/map", whose slash fails the pattern, so the result is "png". A trailing dot leaves an
  // empty tail, which the pattern accepts, so that case gives "" and not "png".
  it.each([
    ['venue-1/map.webp', 'webp'],
    ['venue-1/map.JPG', 'JPG'],
    ['venue-1/archive.tar.gz', 'gz'],
    ['venue-1/map', 'png'],
    ['venue.v2/map', 'png'],
    ['venue-1/map.we-bp', 'png'],
    ['venue-1/map.', ''],
    ['venue-1/map.pn g', 'png'],
  ])('%j gives %j', (mapAsset, extension) => {
    expect(mapFileExtension(mapAsset)).toBe(extension);
  });
});

describe('without a backend handle', () => {
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    configureBackend({ url: '', key: '' });
  });

  it('refreshing does nothing, and signed addresses and downloads need a sign-in', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    const venues = FESTIVALS.map((v) => v.id);
    await refreshVenueCatalogue(true);
    expect(FESTIVALS.map((v) => v.id)).toEqual(venues);
    await expect(signedMapUrl('venue-1/map.png')).rejects.toThrow('Sign in first.');
    // The copy gets a `mapAsset`, so its download reaches the signing step and fails there. The
    // unchanged built-in venue below has none and returns before a handle is needed.
    const withImage = { ...FESTIVALS[0]!, id: 'x', mapAsset: 'venue-1/map.png' };
    await expect(downloadVenueMap(withImage)).rejects.toThrow('Sign in first.');
    await downloadVenueMap(FESTIVALS[0]!);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('against the server', () => {
  const IMAGE = new Uint8Array(3000).fill(9);
  IMAGE.set([0x52, 0x49, 0x46, 0x46, 0x10, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

  let t: BackendServer;
  let fan: Device;
  let boss: Device;
  let venue: Venue;
  let catalogueCalls = 0;
  // `Date.now` returns this value once the setup has mocked it, so time stands still until a test
  // adds to it.
  let now = Date.now();

  /** Downloads go to the real server (the signed address alone, no key) and land in the memory file system. */
  function downloadOverHttps(platform: MemoryPlatform): void {
    // Keeps the original method, bound to its object, before it is replaced; calling
    // `platform.files.download` inside the replacement would recurse without end.
    const memoryDownload = platform.files.download.bind(platform.files);
    platform.files.download = async (url, fileUri, options) => {
      const response = await t.server.fetch(url);
      // Hands the server's real answer to the memory platform under the same address, either the
      // bytes or just the failing status, so that the original download then writes the file or
      // fails accordingly.
      platform.controls.files.serve(
        url,
        response.ok ? new Uint8Array(await response.arrayBuffer()) : { status: response.status },
      );
      return memoryDownload(url, fileUri, options);
    };
  }

  const mapFiles = (device: Device) =>
    device.platform.controls.files.listFiles().filter((uri) => uri.includes('/festival-maps/'));

  beforeAll(async () => {
    t = await startBackendServer({ config: { adminEmails: ['boss@example.com'] } });
    boss = await t.device('boss@example.com');
    await uploadMapImage(getBackend()!, 'harbour/map.webp', IMAGE, 'image/webp');
    const document = {
      name: 'Harbour Fest',
      short: 'Harbour',
      dates: 'JUNE 2027',
      place: 'Bristol',
      accent: '#336699',
      stages: [{ name: 'Dock Stage', x: 0.4, y: 0.5 }],
      mapAsset: 'harbour/map.webp',
    };
    const saved = (await callProcedure(getBackend()!, 'admin_save_venue', {
      venue_id: null,
      document,
      expected_revision: 0,
    })) as { id: string; revision: number };
    await callProcedure(getBackend()!, 'admin_publish_venue', {
      venue_id: saved.id,
      expected_revision: saved.revision,
    });
    // Created last because a new device becomes the one in use: the tests below run as the fan,
    // not as the admin.
    fan = await t.device('fan@example.com');
    downloadOverHttps(fan.platform);
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    t.intercept = (request, send) => {
      if (request.url.endsWith('/rpc/venue_catalog')) catalogueCalls += 1;
      return send();
    };
  }, 60_000);
  // `t` is still undefined if starting the server failed, hence the optional call.
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.close();
  });
  // Some tests replace the interceptor; putting the counting one back keeps a faked answer from
  // leaking into the next test.
  afterEach(() => {
    t.intercept = (request, send) => {
      if (request.url.endsWith('/rpc/venue_catalog')) catalogueCalls += 1;
      return send();
    };
  });

  it('installs the published catalogue, at most once a minute unless forced', async () => {
    await refreshVenueCatalogue();
    expect(catalogueCalls).toBe(1);
    expect(FESTIVALS.map((v) => v.id)).toEqual(['rockville-2027', 'sonic-temple-2027', 'harbour-fest']);
    venue = FESTIVALS[2]!;
    expect(hasVenueMap(venue)).toBe(false);

    now += 59_000;
    await refreshVenueCatalogue();
    expect(catalogueCalls).toBe(1);
    await refreshVenueCatalogue(true);
    expect(catalogueCalls).toBe(2);
    // The forced refresh also restarted the hold-back, so the gap is counted from it: exactly
    // 60,000 ms, which is no longer below the limit, and the call goes out.
    now += 60_000;
    await refreshVenueCatalogue();
    expect(catalogueCalls).toBe(3);
  });

  it.each([
    [
      'a server error',
      () => Response.json({ code: 'XX000', message: 'The catalogue is down.' }, { status: 500 }),
      'The catalogue is down.',
    ],
    ['an empty catalogue', () => Response.json([]), 'No published maps are available.'],
    [
      'a malformed entry',
      () => Response.json([{ id: 'x', document: { stages: [] } }]),
      'Invalid map catalog.',
    ],
  ])('after %s the next unforced refresh runs at once', async (_name, answer, message) => {
    // Moves past the hold-back left by the previous successful refresh; otherwise the call would
    // return quietly and the expected rejection would not come.
    now += 60_000;
    const venues = FESTIVALS.map((v) => v.id);
    t.intercept = () => Promise.resolve(answer());
    await expect(refreshVenueCatalogue()).rejects.toThrow(message);
    expect(FESTIVALS.map((v) => v.id)).toEqual(venues);
    t.intercept = (_request, send) => {
      catalogueCalls += 1;
      return send();
    };
    const before = catalogueCalls;
    // Only one second after the failure: had the failed attempt counted as a refresh, this call
    // would be held back and the counter would stay at `before`.
    now += 1000;
    await refreshVenueCatalogue();
    expect(catalogueCalls).toBe(before + 1);
  });

  it('never overwrites a stored image: a second upload to its path fails and the first stays', async () => {
    await boss.use();
    try {
      await expect(
        uploadMapImage(getBackend()!, 'harbour/map.webp', new Uint8Array(3000), 'image/webp'),
      ).rejects.toThrow();
    } finally {
      // Runs even when the expectation fails, so later tests still find the fan's platform and
      // handle in use.
      await fan.use();
    }
    // The refused upload had the same length but all zero bytes, so comparing the content shows
    // which image is stored.
    const response = await t.server.fetch(await signedMapUrl('harbour/map.webp'));
    expect([response.headers.get('content-type'), new Uint8Array(await response.arrayBuffer())]).toEqual([
      'image/webp',
      IMAGE,
    ]);
  });

  it('signs an address that downloads the image without any key', async () => {
    const url = await signedMapUrl('harbour/map.webp');
    const response = await t.server.fetch(url);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(IMAGE);
  });

  it('downloads the map into festival-maps, registers it and reports progress', async () => {
    const progress = vi.fn();
    await downloadVenueMap(venue, progress);
    const [file] = mapFiles(fan);
    expect(file).toMatch(/^memory:\/\/documents\/festival-maps\/[0-9a-f-]{36}\.webp$/);
    expect(await fan.platform.files.readBytes(file!)).toEqual(IMAGE);
    expect(hasVenueMap(venue)).toBe(true);
    expect(festivalImages.get(venue.id)).toEqual({ kind: 'file', uri: file });
    expect(progress).toHaveBeenLastCalledWith({ bytesWritten: IMAGE.length, totalBytes: IMAGE.length });

    // A second download leaves two files, and the registry uses the newer; a failing progress display changes
    // nothing.
    await downloadVenueMap(venue, () => {
      throw new Error('display gone');
    });
    const files = mapFiles(fan);
    expect(files).toHaveLength(2);
    const newer = files.find((uri) => uri !== file);
    expect(festivalImages.get(venue.id)).toEqual({ kind: 'file', uri: newer });
  });

  // Targets and preparations are functions because this table is built while tests are being
  // collected, before `venue`, `fan` and `t` are assigned. The cases fail at successive stages:
  // signing, download, and registration after the file has been written.
  it.each([
    [
      'the image is not in the bucket',
      () => ({ ...venue, id: 'ghost', mapAsset: 'ghost/none.png' }),
      () => {},
      'Object not found',
    ],
    [
      'the download is refused',
      () => venue,
      () => {
        // Fakes only the signing answer. The download itself bypasses the interceptor, so the real
        // server is the one that refuses the bad token.
        t.intercept = () =>
          Promise.resolve(Response.json({ signedURL: '/object/sign/festival-maps/harbour/x?token=bad' }));
      },
      /^The download failed \(HTTP 4\d\d\)\.$/,
    ],
    [
      'registering the file fails',
      () => venue,
      () =>
        fan.platform.controls.keyValue.failNext('write', {
          key: CATALOGUE_KEY,
          error: new Error('Disk full.'),
        }),
      'Disk full.',
    ],
  ])('when %s, the error comes through and no new file stays', async (_name, target, prepare, message) => {
    // Files from the earlier download test are still there, so the check compares with this list
    // instead of expecting none.
    const before = mapFiles(fan);
    prepare();
    await expect(downloadVenueMap(target())).rejects.toThrow(message);
    expect(mapFiles(fan)).toEqual(before);
  });
});
