/*
 * Checks what happens to an uploaded object from its request path to its bytes on disk: path
 * decoding, telling an image's type from its leading bytes, comparing that with the declared type
 * and size, taking the file out of a multipart form, and storing it. The first four work on data
 * in memory, and their refusals pass through `refusal`, which hands the thrown error back so that
 * status, code and message can be checked together. The storage tests use the real file system and
 * share one temporary directory; those that write take a subfolder each, so their listings stay
 * independent.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiError } from '../src/errors';
import {
  checkImage,
  fileFromMultipart,
  MAX_IMAGE_BYTES,
  ObjectFiles,
  objectPath,
  sniffImage,
} from '../src/objects';

/**
 * Three bytes are enough for a JPEG: the cases below accept the first three alone and reject the
 * first two.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * `RIFF`, a four-byte size, then `WEBP`. The 1, 2, 3, 4 stand in the size field, so they must not
 * affect the result.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
/**
 * Both branches read alike, but `Buffer.from` has separate overloads for strings and arrays; the
 * check narrows `p` to one of them.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

/**
 * Works for synchronous refusals only: a function that returned a rejected promise would count as
 * not refused.
 */
const refusal = (fn: () => unknown): ApiError => {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stays outside the `try`, or the `catch` above would take this error for the refusal itself.
  throw new Error('not refused');
};

describe('an object path', () => {
  it.each([
    ['rockville-2027/map.jpg', 'rockville-2027/map.jpg'],
    ['a%20b/%C3%A9t%C3%A9.png', 'a b/été.png'],
    ['v/.hidden', 'v/.hidden'],
    ['v/a.b.c', 'v/a.b.c'],
    ['x'.repeat(512), 'x'.repeat(512)],
    // Latin-1 letters just above the C1 controls are text like any other.
    ['v/%C2%A0%C3%BF', 'v/\u00a0\u00ff'],
  ])('%s is taken as %s', (raw, path) => {
    expect(objectPath(raw)).toBe(path);
  });

  // The rules hold for the decoded text: `v%5Ca.jpg` contains no backslash until it is decoded.
  // Two dots in a row are refused even inside a name (`v/a..jpg`), while single dots as in
  // `v/a.b.c` pass. The length limit is inclusive: 512 characters pass, 513 do not.
  it.each([
    ['an empty one', ''],
    ['one longer than 512 characters', 'x'.repeat(513)],
    ['a NUL', 'v/a%00b'],
    ['a unit separator', 'v/a%1Fb'],
    ['a DEL', 'v/a%7Fb'],
    ['a C1 control', 'v/a%C2%80b'],
    ['the last C1 control', 'v/a%C2%9Fb'],
    ['a backslash', 'v\\a.jpg'],
    ['an encoded backslash', 'v%5Ca.jpg'],
    ['a parent step', 'v/../a.jpg'],
    ['an encoded parent step', 'v/%2E%2E/a.jpg'],
    ['dots inside a name', 'v/a..jpg'],
    ['a leading slash', '/v/a.jpg'],
    ['a trailing slash', 'v/'],
    ['an empty segment', 'v//a.jpg'],
    ['a current-folder segment', 'v/./a.jpg'],
    ['a lone dot', '.'],
  ])('with %s is refused', (_name, raw) => {
    const error = refusal(() => objectPath(raw));
    expect(error.status).toBe(400);
    expect(error.code).toBe('InvalidKey');
    expect(error.message).toMatch(/^The object path must be non-empty segments/);
  });

  it('that is not valid percent-encoding is refused', () => {
    // `%A.` is not a complete escape, so decoding itself fails, and the message differs from the
    // one for a path that decodes but breaks a rule.
    expect(refusal(() => objectPath('v/%E0%A4%A.jpg'))).toMatchObject({
      status: 400,
      code: 'InvalidKey',
      message: 'The object path is not valid.',
    });
  });
});

describe('the type an image’s bytes show', () => {
  // The signature must be whole and start at offset 0: seven PNG bytes are too few, a wrong eighth
  // byte fails, and `RIFF` moved along by one byte does not count. Empty input gives undefined,
  // not an error.
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    [WEBP, 'image/webp'],
    [JPEG.slice(0, 3), 'image/jpeg'],
    [JPEG.slice(0, 2), undefined],
    [PNG.slice(0, 7), undefined],
    [[...PNG.slice(0, 7), 0x0b], undefined],
    [WEBP.slice(0, 11), undefined],
    // RIFF holds other formats too (WAV, AVI): only the WEBP form counts.
    [[...WEBP.slice(0, 8), ...bytes('WAVE')], undefined],
    [[0, 0x52, 0x49, 0x46, 0x46, 1, 2, 3, 0x57, 0x45, 0x42, 0x50], undefined],
    [[...bytes('GIF89a')], undefined],
    [[], undefined],
  ])('%j is %s', (given, type) => {
    expect(sniffImage(Uint8Array.from(given))).toBe(type);
  });
});

describe('an uploaded image', () => {
  // The answer is the normalised type: case, surrounding spaces and parameters are dropped, and
  // `image/jpg` becomes `image/jpeg`.
  it.each([
    ['image/jpeg', JPEG, 'image/jpeg'],
    ['image/jpg', JPEG, 'image/jpeg'],
    ['IMAGE/PNG; charset=binary', PNG, 'image/png'],
    [' image/webp ', WEBP, 'image/webp'],
  ])('declared %j with its bytes is taken as %s', (declared, content, type) => {
    expect(checkImage(declared, Uint8Array.from(content))).toBe(type);
  });

  it.each([
    ['image/gif', JPEG],
    ['application/octet-stream', JPEG],
    [undefined, JPEG],
    ['', PNG],
    ['jpeg', JPEG],
  ])('declared %j is refused whatever its bytes', (declared, content) => {
    expect(refusal(() => checkImage(declared, Uint8Array.from(content)))).toMatchObject({
      status: 415,
      code: 'invalid_mime_type',
      message: 'Upload a JPG, PNG or WebP image.',
    });
  });

  // The message names the normalised type, so PNG bytes declared as `image/jpg` are reported as
  // not being an `image/jpeg` image.
  it.each([
    ['image/png', JPEG, 'image/png'],
    ['image/jpg', PNG, 'image/jpeg'],
    ['image/webp', bytes('<svg onload=alert(1)>'), 'image/webp'],
  ])('declared %s whose bytes are another is refused', (declared, content, named) => {
    expect(refusal(() => checkImage(declared, Uint8Array.from(content)))).toMatchObject({
      status: 415,
      code: 'invalid_mime_type',
      message: `Upload a JPG, PNG or WebP image. The file's content is not a ${named} image.`,
    });
  });

  it('may be 10 MB and no more', () => {
    // Zeros after a JPEG signature are enough, since only the leading bytes show the type. Both
    // arrays carry it, so size alone separates them.
    const largest = new Uint8Array(MAX_IMAGE_BYTES);
    largest.set(JPEG);
    expect(checkImage('image/jpeg', largest)).toBe('image/jpeg');
    const over = new Uint8Array(MAX_IMAGE_BYTES + 1);
    over.set(JPEG);
    expect(refusal(() => checkImage('image/jpeg', over))).toMatchObject({
      status: 413,
      code: 'Payload too large',
      message: 'The image is larger than 10 MB.',
    });
  });
});

describe('the file of an upload form', () => {
  // The line break before a delimiter belongs to the delimiter, not to the part's content.
  const form = (boundary: string, parts: string[]) =>
    Buffer.from(parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`);
  const CACHE_FIELD = 'Content-Disposition: form-data; name="cacheControl"\r\n\r\n3600';

  it.each([
    ['multipart/form-data; boundary=----b1', '----b1'],
    ['multipart/form-data; boundary="quoted b2"', 'quoted b2'],
    ['Multipart/Form-Data; BOUNDARY=b3; charset=utf-8', 'b3'],
  ])('is found after the other fields, with its own type (%s)', (header, boundary) => {
    // The content has a line break of its own, which must survive because no delimiter follows it.
    const body = form(boundary, [
      CACHE_FIELD,
      'Content-Disposition: form-data; name=""\r\nContent-Type:  image/png \r\n\r\nPNG\r\nbytes',
    ]);
    const file = fileFromMultipart(body, header);
    expect(file.contentType).toBe('image/png');
    expect(file.bytes.toString()).toBe('PNG\r\nbytes');
  });

  it('is the part with a file name, and may have no type', () => {
    // Both parts qualify as the file, one by its file name and one by its empty name; the first
    // wins.
    const body = form('b', [
      'Content-Disposition: form-data; name="upload"; filename="map.jpg"\r\n\r\nJPEG',
      'Content-Disposition: form-data; name=""\r\nContent-Type: image/png\r\n\r\nnot this one',
    ]);
    expect(fileFromMultipart(body, 'multipart/form-data; boundary=b')).toEqual({
      contentType: undefined,
      bytes: Buffer.from('JPEG'),
    });
  });

  it('is refused when the header names no boundary', () => {
    expect(refusal(() => fileFromMultipart(form('b', [CACHE_FIELD]), 'multipart/form-data'))).toMatchObject({
      status: 400,
      code: 'InvalidRequest',
      message: 'The upload form has no boundary.',
    });
  });

  // A part with no closing delimiter is refused, so an upload cut short is not taken for a
  // complete file.
  it.each([
    ['only other fields', form('b', [CACHE_FIELD])],
    [
      'a file after the closing delimiter',
      Buffer.from(`--b--\r\n--b\r\nContent-Disposition: form-data; name=""\r\n\r\nX\r\n--b--`),
    ],
    ['a part that never ends', Buffer.from('--b\r\nContent-Disposition: form-data; name=""\r\n\r\nJPEG')],
    [
      'a part without a blank line after its head',
      Buffer.from('--b\r\nContent-Disposition: form-data; name=""'),
    ],
    ['another boundary', form('other', ['Content-Disposition: form-data; name=""\r\n\r\nJPEG'])],
    ['nothing', Buffer.alloc(0)],
  ])('is refused when the form holds %s', (_name, body) => {
    expect(refusal(() => fileFromMultipart(body, 'multipart/form-data; boundary=b'))).toMatchObject({
      status: 400,
      code: 'InvalidRequest',
      message: 'The upload form holds no file.',
    });
  });
});

describe('stored object bytes', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kindrove-objects-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('appear under their id only when committed, readable by this user alone', async () => {
    const files = new ObjectFiles(join(dir, 'maps'));
    const staged = await files.stage(Buffer.from('the map'));
    expect(staged.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await expect(files.read(staged.id)).rejects.toThrow();
    await staged.commit();
    expect((await files.read(staged.id)).toString()).toBe('the map');
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect((await stat(join(dir, 'maps'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'maps', staged.id))).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'maps'))).toEqual([staged.id]);
  });

  it('go into a folder made on the way, however many come', async () => {
    const files = new ObjectFiles(join(dir, 'objects', 'festival-maps'));
    // Neither folder level exists before the first `stage`, and the second must cope with finding
    // both there.
    const [a, b] = [await files.stage(Buffer.from('a')), await files.stage(Buffer.from('b'))];
    await Promise.all([a.commit(), b.commit()]);
    expect((await files.read(b.id)).toString()).toBe('b');
  });

  it('leave nothing behind when discarded, once or again', async () => {
    const files = new ObjectFiles(join(dir, 'discarded'));
    const staged = await files.stage(Buffer.from('never stored'));
    await staged.discard();
    await staged.discard();
    // The folder itself remains, otherwise `readdir` would reject.
    expect(await readdir(join(dir, 'discarded'))).toEqual([]);
    await expect(files.read(staged.id)).rejects.toThrow();
  });

  it.each([
    '../secrets/token',
    '../0123abcd-2345-6789-abcd-ef0123456789',
    'ABCDEF01-2345-6789-abcd-ef0123456789',
    'x',
    `${'a'.repeat(36)}/`,
  ])('are never read under a name that is no id: %s', (id) => {
    // The error must be thrown synchronously, before any promise is returned, unlike the rejection
    // for an unknown id. The second name ends in a well-formed id, so the whole name has to match.
    expect(() => new ObjectFiles(dir).read(id)).toThrow('object ids are UUIDs');
  });
});
