/*
 * Runs the static file server and the answer compression inside an in-process Fastify app, with no
 * network socket. The setup writes a small build into a temporary directory, hands it to webApp,
 * and calls its result from the not-found handler, so a URL without a route of its own reaches the
 * files. Two JSON routes, one large and one small, exercise compressAnswers. The tests share that
 * directory and app and only read from them; chooseEncoding is also called directly.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chooseEncoding, compressAnswers, IMMUTABLE, REVALIDATE, webApp } from '../src/static';

const PAGE = '<!doctype html><title>Kindrove</title><div id="root"></div>'.repeat(20);
const SCRIPT = 'console.log("the first bundle");\n'.repeat(200);
const SCRIPT_PATH = '/_expo/static/js/web/index-4cb03b9c28baac37c39493ac965797a6.js';
const MAP_PATH = '/assets/assets/rockville-2027.b2dd5d13020a1cbf9f6582656375c661.jpg';

let dir: string;
let app: FastifyInstance;

/** A build as the web build script leaves it: each text file beside its Brotli and gzip copies. */
async function put(path: string, body: string | Buffer, compressed = true): Promise<void> {
  // join keeps a path with a leading slash under dir, so the URL constants double as file paths.
  const full = join(dir, path);
  await mkdir(join(full, '..'), { recursive: true });
  await writeFile(full, body);
  // Without copies beside it, a file can only go out as it is, which the image test relies on.
  if (!compressed) return;
  await writeFile(`${full}.br`, brotliCompressSync(body));
  await writeFile(`${full}.gz`, gzipSync(body));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kindrove-static-'));
  await put('index.html', PAGE);
  await put(SCRIPT_PATH, SCRIPT);
  await put('sw.js', 'self.addEventListener("fetch", () => {});');
  await put('manifest.webmanifest', '{"name":"Kindrove"}');
  await put(MAP_PATH, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), false);
  // The files are all written before webApp gets the directory, so the result does not depend on
  // when it looks at the disk.
  const serve = webApp(dir)!;
  app = Fastify();
  compressAnswers(app);
  // About 2.5 kB of JSON, against 11 bytes from the small route, so the two fall on either side of
  // the compression threshold.
  app.get('/rest/v1/rpc/big', () => ({
    friends: Array.from({ length: 200 }, (_, n) => `friend ${n}`),
  }));
  app.get('/rest/v1/rpc/small', () => ({ ok: true }));
  app.setNotFoundHandler(async (req, reply) => {
    // A falsy result means serve has not answered, so the 404 is sent here. Returning reply tells
    // Fastify that the async handler answered through it.
    if (!(await serve(req, reply))) await reply.code(404).send({ error: 'not_found' });
    return reply;
  });
});

afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

/**
 * inject hands back the body still encoded, so the tests must undo the coding themselves.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web build, compressed at build time', () => {
  // Brotli wins a tie and a wildcard, a higher q beats that preference, and q=0 rules a coding
  // out. An undefined first value sends no header at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['*', 'br'],
  ])('Accept-Encoding %s gives %s, the same bytes when decoded, and Vary', async (accept, encoding) => {
    for (const [url, text] of [
      [SCRIPT_PATH, SCRIPT],
      ['/', PAGE],
      ['/manifest.webmanifest', '{"name":"Kindrove"}'],
    ] as const) {
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // The length must count the encoded bytes on the wire, not those of the original text.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decoded(res.rawPayload, encoding)).toBe(text);
    }
  });

  it('sends images as they are, without Vary', async () => {
    const res = await get(MAP_PATH, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['vary']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  // The long lifetime goes with names that carry a hash. Names that stay the same between builds
  // must be checked again, as must /friends, which has no file and gets the page's policy.
  it.each([
    [SCRIPT_PATH, IMMUTABLE],
    [MAP_PATH, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/friends', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
  ])('%s is cached with %s', async (url, cache) => {
    expect((await get(url)).headers['cache-control']).toBe(cache);
  });

  // Two of these have no extension, just like /friends, so a missing extension alone must not
  // bring back the page.
  it.each([
    '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef',
    '/assets/assets/gone',
    '/missing.js',
  ])('a missing asset %s is a 404, never the page with a lifetime', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<!doctype html>');
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
  });

  it('answers a check of an unchanged page or service worker with 304', async () => {
    for (const url of ['/', '/sw.js']) {
      const first = await get(url, { 'accept-encoding': 'br' });
      const again = await get(url, {
        'accept-encoding': 'br',
        'if-none-match': String(first.headers['etag']),
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // Another encoding is another representation: its tag differs.
      const gzip = await get(url, {
        'accept-encoding': 'gzip',
        'if-none-match': String(first.headers['etag']),
      });
      // The Brotli tag does not match the gzip form, so a full answer comes back instead of a 304.
      expect(gzip.statusCode).toBe(200);
    }
  });
});

describe('API answers', () => {
  it('are compressed above a small size for a client that accepts it', async () => {
    const big = await get('/rest/v1/rpc/big', { 'accept-encoding': 'gzip, br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['vary']).toMatch(/accept-encoding/i);
    // Finding the last of the 200 entries shows that the body was not cut short.
    expect(JSON.parse(decoded(big.rawPayload, 'br'))).toHaveProperty('friends.199', 'friend 199');
    const gzip = await get('/rest/v1/rpc/big', { 'accept-encoding': 'gzip' });
    expect(JSON.parse(decoded(gzip.rawPayload, 'gzip'))).toHaveProperty('friends.0', 'friend 0');
    const plain = await get('/rest/v1/rpc/big');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toHaveProperty('friends.0', 'friend 0');
  });

  it('stay as they are when small', async () => {
    const small = await get('/rest/v1/rpc/small', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});

describe('chooseEncoding', () => {
  it('never picks a coding that is not on offer', () => {
    // With no overlap, or nothing on offer, the answer falls back to identity, the uncompressed
    // form.
    expect(chooseEncoding('br', ['gzip'])).toBe('identity');
    expect(chooseEncoding('br, gzip', [])).toBe('identity');
  });
});
