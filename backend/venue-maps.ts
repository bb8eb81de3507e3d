import type { Venue } from '../core';
import { getPlatform, type DownloadProgress } from '../platform';
import { cacheVenueMap, installCatalogue, type CatalogueEntry } from '../storage';
import { getBackend, type Backend } from './connection';
import { SIGN_IN_FIRST, backendError } from './errors';
import { callProcedure } from './procedures';

/** An unforced catalogue refresh this soon after the last successful one does nothing. */
export const CATALOGUE_HOLD_BACK_MS = 60_000;
/** The bucket of map images, and the documents directory downloaded images go to. */
export const MAP_BUCKET = 'festival-maps';
export const MAP_DIRECTORY = 'festival-maps';
/** How long a signed download address stays valid, in seconds. */
export const SIGNED_URL_SECONDS = 3600;

// 0 at start, so the first refresh of a process is never held back.
let lastRefreshAt = 0;

/** Fetches the published venues and installs them; without `force`, at most once a minute. */
export async function refreshVenueCatalogue(force: boolean = false): Promise<void> {
  const handle = getBackend();
  if (handle === undefined) return;
  if (!force && Date.now() - lastRefreshAt < CATALOGUE_HOLD_BACK_MS) return;
  const catalogue = await callProcedure(handle, 'venue_catalog');
  // The registry checks what came: anything but a non-empty list of acceptable entries is refused.
  await installCatalogue(catalogue as readonly CatalogueEntry[] | null);
  // Only a refresh that went through holds the next one back; after a failure the next call runs at once.
  lastRefreshAt = Date.now();
}

/** A signed download address of an object in the map bucket, valid for an hour. */
export async function signedMapUrl(path: string): Promise<string> {
  const handle = getBackend();
  if (handle === undefined) throw new Error(SIGN_IN_FIRST);
  const { data, error } = await handle.storage.from(MAP_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
  if (error) throw backendError(error);
  return data.signedUrl;
}

/**
 * Stores a map image in the bucket at `path`. Never overwrites: an object already at that path makes the
 * server refuse, and its message is raised.
 */
export async function uploadMapImage(
  handle: Backend,
  path: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<void> {
  const { error } = await handle.storage.from(MAP_BUCKET).upload(path, bytes, { contentType, upsert: false });
  if (error) throw backendError(error);
}

/**
 * The file extension of a downloaded map: what follows the last "." of the object path when that is only ASCII
 * letters and digits (possibly nothing), else "png". This keeps any path separator out of the file's name.
 */
export function mapFileExtension(mapAsset: string): string {
  const dot = mapAsset.lastIndexOf('.');
  if (dot < 0) return 'png';
  const tail = mapAsset.slice(dot + 1);
  return /^[A-Za-z0-9]*$/.test(tail) ? tail : 'png';
}

/**
 * Downloads the venue's map image into the documents directory and registers it as the venue's image. Built-in
 * maps (no `mapAsset`) need nothing. A failed download or registration leaves no file behind. `onProgress`
 * only watches: nothing it does, a throw included, changes the outcome.
 */
export async function downloadVenueMap(
  venue: Venue,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<void> {
  const { mapAsset } = venue;
  if (mapAsset === undefined || mapAsset === '') return;
  const url = await signedMapUrl(mapAsset);
  const { files, random } = getPlatform();
  await files.makeDirectory(files.documentUri(MAP_DIRECTORY));
  const fileUri = files.documentUri(MAP_DIRECTORY, `${random.randomUUID()}.${mapFileExtension(mapAsset)}`);
  const watch =
    onProgress === undefined
      ? {}
      : {
          onProgress: (progress: DownloadProgress) => {
            try {
              onProgress(progress);
            } catch {
              // A failing progress display must not fail the download.
            }
          },
        };
  try {
    await files.download(url, fileUri, watch);
    await cacheVenueMap(venue, fileUri);
  } catch (error) {
    await removeQuietly(fileUri);
    throw error;
  }
}

// The failure that matters is the one that came first; a clean-up that fails as well must not hide it.
async function removeQuietly(fileUri: string): Promise<void> {
  try {
    const { files } = getPlatform();
    if (await files.exists(fileUri)) await files.deleteFile(fileUri);
  } catch {
    // The file is left over; downloads always use fresh names, so it is never mistaken for a newer one.
  }
}
