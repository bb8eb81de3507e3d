import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from './errors';

export const MAP_BUCKET = 'festival-maps';
export const MAX_IMAGE_BYTES = 10_485_760;
/** Room for the multipart envelope around a file of the largest size. */
export const MAX_UPLOAD_BODY = MAX_IMAGE_BYTES + 64 * 1024;

const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

const hasControl = (s: string): boolean =>
  [...s].some((c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/**
 * Decodes and checks an object path as it came in the request's address. The bytes are stored under the
 * object's id, so a path never reaches the file system; the rules keep paths unambiguous for the clients.
 */
export function objectPath(raw: string): string {
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, 'InvalidKey', 'The object path is not valid.');
  }
  const segments = path.split('/');
  if (
    path.length === 0 ||
    path.length > 512 ||
    hasControl(path) ||
    path.includes('\\') ||
    path.includes('..') ||
    segments.some((s) => s === '' || s === '.')
  ) {
    throw new ApiError(
      400,
      'InvalidKey',
      'The object path must be non-empty segments separated by "/", without "..", or control characters.',
    );
  }
  return path;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean =>
  bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);

/** The image type that the bytes themselves show, whatever the request claimed. */
export function sniffImage(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return 'image/webp';
  }
  return undefined;
}

const WRONG_TYPE = 'Upload a JPG, PNG or WebP image.';

/** Both the declared type and the content must be one of the three image types, and the same one. */
export function checkImage(declared: string | undefined, bytes: Uint8Array): ImageType {
  const type = (declared ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const normalised = type === 'image/jpg' ? 'image/jpeg' : type;
  if (!(IMAGE_TYPES as readonly string[]).includes(normalised)) {
    throw new ApiError(415, 'invalid_mime_type', WRONG_TYPE);
  }
  if (bytes.length > MAX_IMAGE_BYTES) {
    throw new ApiError(413, 'Payload too large', 'The image is larger than 10 MB.');
  }
  if (sniffImage(bytes) !== normalised) {
    throw new ApiError(
      415,
      'invalid_mime_type',
      `${WRONG_TYPE} The file's content is not a ${normalised} image.`,
    );
  }
  return normalised;
}

export interface UploadedFile {
  readonly contentType: string | undefined;
  readonly bytes: Buffer;
}

/** The file part of the form the client SDK sends for a Blob body (fields `cacheControl` and "" for the file). */
export function fileFromMultipart(body: Buffer, contentTypeHeader: string): UploadedFile {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentTypeHeader);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (mark === undefined) throw new ApiError(400, 'InvalidRequest', 'The upload form has no boundary.');
  const delimiter = Buffer.from(`--${mark}`);
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const headStart = pos + delimiter.length;
    if (body.subarray(headStart, headStart + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd === -1) break;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next === -1) break;
    const head = body.subarray(headStart, headEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const isFile = /\bfilename="/i.test(disposition) || name === '';
    if (isFile) {
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
      return { contentType: type, bytes: body.subarray(headEnd + 4, next) };
    }
    pos = next + 2;
  }
  throw new ApiError(400, 'InvalidRequest', 'The upload form holds no file.');
}

/** Object bytes in the data directory, one file per object id. */
export class ObjectFiles {
  constructor(private readonly dir: string) {}

  private file(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('object ids are UUIDs');
    return join(this.dir, id);
  }

  /** Writes the bytes under a temporary name, flushed, so that `commit` can make them appear whole. */
  async stage(
    bytes: Uint8Array,
  ): Promise<{ id: string; commit: () => Promise<void>; discard: () => Promise<void> }> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const id = randomUUID();
    const temp = join(this.dir, `${id}.partial`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return {
      id,
      commit: () => rename(temp, this.file(id)),
      discard: () => rm(temp, { force: true }),
    };
  }

  read(id: string): Promise<Buffer> {
    return readFile(this.file(id));
  }
}
