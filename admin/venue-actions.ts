// The editor's two operations that leave the device: saving the draft, and uploading a new map image.
import { SIGN_IN_FIRST, newId, type ConsoleServices } from '../app';
import type { AdminVenue, VenueDraft } from '../core/admin';
import { prepared } from './prepared';
import { rpc } from './rpc';

/** Both the size the picker reports and the bytes read are held to this; a file of exactly it passes. */
export const MAX_IMAGE_BYTES = 10_485_760;
export const SAVE_NAME_FIRST = 'Save a draft name before uploading an image.';
export const CHOOSE_IMAGE = 'Choose a JPG, PNG or WebP image up to 10 MB.';
export const IMAGE_TOO_LARGE = 'The image is larger than 10 MB.';

/** The accepted image types and the extension each one's object path ends in. */
const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
]);
export const IMAGE_TYPES: readonly string[] = [...EXTENSIONS.keys()];

/**
 * Saves the draft as the venue's next revision, against the revision it was opened at, and gives the saved
 * row. The draft is made ready first; its errors pass on and nothing is sent.
 */
export async function persist(
  row: AdminVenue | null,
  draft: VenueDraft,
  services: ConsoleServices,
): Promise<AdminVenue> {
  const document = prepared(draft);
  const answer = (await rpc(
    'admin_save_venue',
    { venue_id: row?.id ?? null, document, expected_revision: row?.revision ?? 0 },
    services,
  )) as { readonly id: string; readonly revision: number };
  return {
    id: answer.id,
    revision: answer.revision,
    draft: { ...document, id: answer.id },
    publishedRevision: row?.publishedRevision ?? null,
    archived: row?.archived ?? false,
  };
}

/** A map image now in the bucket, and where the device can show it until a signed address comes. */
export interface UploadedImage {
  readonly mapAsset: string;
  readonly width: number;
  readonly height: number;
  readonly localUri: string;
}

/**
 * Lets the administrator pick an image, checks it and stores it in the bucket under a fresh name beside the
 * venue's other images. Null when the picker was cancelled: then nothing changes.
 */
export async function upload(
  row: AdminVenue | null,
  services: ConsoleServices,
): Promise<UploadedImage | null> {
  if (row === null) throw new Error(SAVE_NAME_FIRST);
  const file = await services.pickFile(IMAGE_TYPES);
  if (file === null) return null;
  const type = file.mimeType ?? '';
  const extension = EXTENSIONS.get(type);
  if (extension === undefined || (file.size ?? 0) > MAX_IMAGE_BYTES) throw new Error(CHOOSE_IMAGE);
  // The picker's size is only what it was told; the bytes decide.
  const bytes = await services.readBytes(file.uri);
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const { width, height } = await services.imageSize(file.uri);
  const mapAsset = `${row.id}/${newId()}.${extension}`;
  const backend = services.backend();
  if (backend === undefined) throw new Error(SIGN_IN_FIRST);
  await backend.upload(mapAsset, bytes, type);
  return { mapAsset, width, height, localUri: file.uri };
}
