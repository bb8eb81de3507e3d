import {
  BUILTIN_VENUES,
  DEFAULT_CALIBRATION,
  FESTIVALS,
  RESERVED_VENUE_ID,
  type Calibration,
  type Venue,
} from '../core';
import { getPlatform } from '../platform';
import { ROCKVILLE_2027_MAP, SONIC_TEMPLE_2027_MAP, type BundledImageSource } from './builtin-assets';
import { CATALOGUE_KEY } from './keys';
import { INVALID_CATALOGUE, NO_PUBLISHED_MAPS } from './messages';

/** A venue's members as the catalogue publishes them; anything beyond the `Venue` members travels along. */
export type CatalogueDocument = { readonly [member: string]: unknown };

/** One published venue as the backend's catalogue gives it; stored exactly as received. */
export interface CatalogueEntry {
  readonly id: string;
  readonly document: CatalogueDocument;
}

/** A downloaded map image: the venue's `mapVersion` at download time and the file's address. */
export interface CachedMapFile {
  readonly version: string;
  readonly uri: string;
}

/** An image shipped with the app. `path` names it in the app's sources; `source` goes to the image view. */
export interface BuiltinImage {
  readonly kind: 'builtin';
  readonly id: string;
  readonly path: string;
  readonly source: BundledImageSource;
}

/** A downloaded image file in the app's documents; screens show it through the file system's display address. */
export interface FileImage {
  readonly kind: 'file';
  readonly uri: string;
}

export type VenueImage = BuiltinImage | FileImage;

const builtin = (id: string, asset: { path: string; source: BundledImageSource }): BuiltinImage =>
  Object.freeze({ kind: 'builtin', id, path: asset.path, source: asset.source });

const BUILTINS: ReadonlyMap<string, BuiltinImage> = new Map([
  ['rockville-2027', builtin('rockville-2027', ROCKVILLE_2027_MAP)],
  ['sonic-temple-2027', builtin('sonic-temple-2027', SONIC_TEMPLE_2027_MAP)],
]);

/** The images shipped with the app, by built-in image id. Fixed. */
export const builtinImages: ReadonlyMap<string, BuiltinImage> = BUILTINS;

// The shared tables. They are emptied and refilled in place, never replaced, so that readers holding them
// always see the current contents.
const images = new Map<string, VenueImage>();
const calibrations = new Map<string, Calibration>();

/** The image each venue's map screens draw, by venue id; a venue without an entry has no map yet. */
export const festivalImages: ReadonlyMap<string, VenueImage> = images;

let entries: readonly CatalogueEntry[] = [];
const files = new Map<string, CachedMapFile>();
let gate: Promise<void> | undefined;
// Installs apply in the order they were called even though each first waits for file checks; writes of the
// stored record land in the order they were issued, whatever the store's own timing.
let installs: Promise<void> = Promise.resolve();
let writes: Promise<void> = Promise.resolve();

const ignore = (): void => undefined;

function startTables(): void {
  images.clear();
  calibrations.clear();
  for (const [id, image] of BUILTINS) images.set(id, image);
  for (const venue of BUILTIN_VENUES) calibrations.set(venue.id, DEFAULT_CALIBRATION);
}
startTables();

/** The venue's `mapAsset`, else its `builtinId`, else its `id`: the first that is neither absent nor null. */
export function mapVersion(venue: Venue): string {
  // `??` passes over exactly absent and null members; an empty text is a version like any other.
  return venue.mapAsset ?? venue.builtinId ?? venue.id;
}

export function hasVenueMap(venue: Venue): boolean {
  return images.has(venue.id);
}

export function calibrationFor(venueId: string): Calibration {
  return calibrations.get(venueId) ?? DEFAULT_CALIBRATION;
}

/**
 * An address an image view can show for a downloaded map (on the web an object URL of the stored bytes, on a
 * phone the file itself). Screens cannot reach the file system, so they ask here. Rejects when the file is gone.
 */
export function displayUriFor(image: FileImage): Promise<string> {
  return getPlatform().files.displayUri(image.uri);
}

/**
 * Loads the stored catalogue, once per process; every caller gets the same operation. Never fails: a record
 * that cannot be adopted is ignored as a whole (and stays stored until the next write replaces it).
 */
export function ensureRegistryReady(): Promise<void> {
  gate ??= loadStored();
  return gate;
}

async function loadStored(): Promise<void> {
  try {
    const text = await getPlatform().keyValue.getItem(CATALOGUE_KEY);
    if (text === null || text === '') return;
    const stored = adoptable(JSON.parse(text));
    if (stored === undefined) return;
    const venues = venuesOf(stored.entries);
    const present = await checkFiles(venues, stored.files);
    entries = stored.entries;
    files.clear();
    for (const [venueId, file] of stored.files) files.set(venueId, file);
    apply(venues, present);
  } catch {
    // Unreadable store or text that is not JSON: the app starts with what it has.
  }
}

/**
 * Checks, installs and stores a published catalogue. Refuses an empty or missing list and any list with an
 * entry that is not acceptable, changing nothing. A failed write of the stored record reaches the caller after
 * the new venues are already in use.
 */
export function installCatalogue(list: readonly CatalogueEntry[] | null | undefined): Promise<void> {
  const run = installs.then(() => install(list));
  installs = run.then(ignore, ignore);
  return run;
}

async function install(list: readonly CatalogueEntry[] | null | undefined): Promise<void> {
  await ensureRegistryReady();
  // Typed as a list, but it is what the backend answered: anything may arrive.
  const given: unknown = list;
  if (given === null || given === undefined) throw new Error(NO_PUBLISHED_MAPS);
  if (!Array.isArray(given)) throw new Error(INVALID_CATALOGUE);
  if (given.length === 0) throw new Error(NO_PUBLISHED_MAPS);
  if (!given.every(acceptable)) throw new Error(INVALID_CATALOGUE);
  const received = [...(given as readonly CatalogueEntry[])];
  const venues = venuesOf(received);
  const present = await checkFiles(venues, files);
  entries = received;
  apply(venues, present);
  await storeRecord();
}

/**
 * Records a downloaded image for the venue's current `mapVersion` and shows it at once. Not gated: a download
 * starts from a screen, after the owner's state was loaded, which waited for the registry.
 */
export function cacheVenueMap(venue: Venue, uri: string): Promise<void> {
  files.set(venue.id, { version: mapVersion(venue), uri });
  images.set(venue.id, { kind: 'file', uri });
  return storeRecord();
}

/** Writes {entries, files} as they are at this call; later calls write later. */
function storeRecord(): Promise<void> {
  const text = JSON.stringify({ entries, files: Object.fromEntries(files) });
  const write = writes.then(() => getPlatform().keyValue.setItem(CATALOGUE_KEY, text));
  writes = write.then(ignore, ignore);
  return write;
}

function venuesOf(list: readonly CatalogueEntry[]): Venue[] {
  return list
    .filter((entry) => entry.id !== RESERVED_VENUE_ID)
    .map((entry) => {
      const { id: _documentId, ...members } = entry.document;
      // Checked acceptable (a name and a list of stages); the other members are the catalogue's to choose.
      return Object.freeze({ id: entry.id, ...members }) as unknown as Venue;
    });
}

/** Whether the venue shows a built-in image: it names one and has no image of its own in the bucket. */
function namesBuiltin(venue: Venue): boolean {
  const { builtinId, mapAsset } = venue as { builtinId?: unknown; mapAsset?: unknown };
  const noAsset = mapAsset === undefined || mapAsset === null || mapAsset === '';
  return typeof builtinId === 'string' && builtinId !== '' && noAsset;
}

/** The cached file each venue could use, by address, with whether it still exists on the device. */
async function checkFiles(
  venues: readonly Venue[],
  recorded: ReadonlyMap<string, CachedMapFile>,
): Promise<ReadonlyMap<string, boolean>> {
  const uris = new Set<string>();
  for (const venue of venues) {
    const file = recorded.get(venue.id);
    if (!namesBuiltin(venue) && file !== undefined && file.version === mapVersion(venue)) uris.add(file.uri);
  }
  const fs = getPlatform().files;
  const checked = await Promise.all(
    [...uris].map(async (uri) => [uri, await fs.exists(uri).catch(() => false)] as const),
  );
  return new Map(checked);
}

/**
 * Makes the venues the venue list and rebuilds both tables from them, in one synchronous step so that no reader
 * sees a half-filled list. An empty list changes nothing. A file recorded after the checks ran (a download that
 * finished meanwhile) was written moments ago and counts as present.
 */
function apply(venues: readonly Venue[], present: ReadonlyMap<string, boolean>): void {
  if (venues.length === 0) return;
  FESTIVALS.splice(0, FESTIVALS.length, ...venues);
  images.clear();
  calibrations.clear();
  for (const venue of venues) {
    calibrations.set(venue.id, usableCalibration(venue.calibration));
    const image = imageFor(venue, present);
    if (image !== undefined) images.set(venue.id, image);
  }
}

function imageFor(venue: Venue, present: ReadonlyMap<string, boolean>): VenueImage | undefined {
  if (namesBuiltin(venue)) return BUILTINS.get(venue.builtinId as string);
  const file = files.get(venue.id);
  if (file === undefined || file.version !== mapVersion(venue)) return undefined;
  return (present.get(file.uri) ?? true) ? { kind: 'file', uri: file.uri } : undefined;
}

// A calibration that is not a record with a list of points (a catalogue's null, or anything malformed) would
// break the projection on every draw; it is the default alignment instead.
function usableCalibration(value: unknown): Calibration {
  if (typeof value !== 'object' || value === null) return DEFAULT_CALIBRATION;
  return Array.isArray((value as { points?: unknown }).points) ? (value as Calibration) : DEFAULT_CALIBRATION;
}

function isRecord(value: unknown): value is { readonly [member: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty `name` and a list of `stages` in its document; the type of `id` is not looked at. */
function acceptable(entry: unknown): boolean {
  if (!isRecord(entry) || !isRecord(entry.document)) return false;
  const { name, stages } = entry.document;
  return typeof name === 'string' && name !== '' && Array.isArray(stages);
}

interface StoredCatalogue {
  readonly entries: readonly CatalogueEntry[];
  readonly files: ReadonlyMap<string, CachedMapFile>;
}

function adoptable(value: unknown): StoredCatalogue | undefined {
  if (!isRecord(value)) return undefined;
  const list = value.entries;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  if (!list.every((entry) => acceptable(entry) && typeof (entry as { id?: unknown }).id === 'string')) {
    return undefined;
  }
  const stored = value.files ?? {};
  if (!isRecord(stored)) return undefined;
  const recorded = new Map<string, CachedMapFile>();
  for (const [venueId, file] of Object.entries(stored)) {
    if (!isRecord(file) || typeof file.version !== 'string' || typeof file.uri !== 'string') return undefined;
    recorded.set(venueId, { version: file.version, uri: file.uri });
  }
  return { entries: list as CatalogueEntry[], files: recorded };
}

export function resetRegistryForTests(): void {
  entries = [];
  files.clear();
  gate = undefined;
  installs = Promise.resolve();
  writes = Promise.resolve();
  FESTIVALS.splice(0, FESTIVALS.length, ...BUILTIN_VENUES);
  startTables();
}
