import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  chooseEncoding,
  compressAnswers,
  IMMUTABLE,
  MODERN_COPY_SUFFIX,
  REVALIDATE,
  webApp,
} from '../src/static';

const PAGE = '<!doctype html><title>Kindrove</title><div id="root"></div>'.repeat(20);
// Varied enough that its compressed copies stay above the size at which answers are compressed on the way out.
const SCRIPT = Array.from(
  { length: 400 },
  (_, n) => `console.log("the first bundle", ${(n * 2654435761) % 4294967296});\n`,
).join('');
const SCRIPT_PATH = '/_expo/static/js/web/index-4cb03b9c28baac37c39493ac965797a6.js';
const MAP_PATH = '/assets/assets/rockville-2027.b2dd5d13020a1cbf9f6582656375c661.jpg';
/** A built-in map with the WebP copy the build writes beside it. */
const COPIED_MAP_PATH = '/assets/assets/other-2027.0123456789abcdef0123456789abcdef.jpg';
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const WEBP_BYTES = Buffer.from('RIFF\0\0\0\0WEBPVP8 ');

const ORIGIN = 'https://app.example';
/** Every type a build holds, and what a browser is told; under nosniff (on every answer), a wrong one would block a script. */
const TYPE_CASES = [
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.JPEG', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.wasm', 'application/wasm'],
  ['.bin', 'application/octet-stream'],
] as const;

let dir: string;
let app: FastifyInstance;

/** A build as the web build script leaves it: each text file beside its Brotli and gzip copies. */
async function put(path: string, body: string | Buffer, compressed = true): Promise<void> {
  const full = join(dir, path);
  await mkdir(join(full, '..'), { recursive: true });
  await writeFile(full, body);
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
  await put(MAP_PATH, JPEG_BYTES, false);
  await put(COPIED_MAP_PATH, JPEG_BYTES, false);
  await put(COPIED_MAP_PATH + MODERN_COPY_SUFFIX, WEBP_BYTES, false);
  for (const [name] of TYPE_CASES) await put(`files/a${name}`, 'x', false);
  const serve = webApp(dir)!;
  app = Fastify();
  // As the gateway has it: CORS names Origin in Vary before either of ours adds Accept-Encoding.
  await app.register(cors, { origin: [ORIGIN] });
  compressAnswers(app);
  app.get('/rest/v1/rpc/big', () => ({
    friends: Array.from({ length: 200 }, (_, n) => `friend ${n}`),
  }));
  app.get('/rest/v1/rpc/small', () => ({ ok: true }));
  app.setNotFoundHandler(async (req, reply) => {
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

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web build, compressed at build time', () => {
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
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decoded(res.rawPayload, encoding)).toBe(text);
    }
  });

  it('sends images as they are, not varying by encoding', async () => {
    const res = await get(MAP_PATH, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers['vary'])).not.toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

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
      expect(gzip.statusCode).toBe(200);
    }
  });
});

describe('a built-in map with a WebP copy', () => {
  it.each([
    ['Chromium', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp'],
    ['Firefox', 'image/avif,image/webp,*/*', 'image/webp'],
    ['a browser without WebP', 'image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5', 'image/jpeg'],
    ['a fetch of anything', '*/*', 'image/jpeg'],
    ['WebP refused', 'image/webp;q=0, image/jpeg', 'image/jpeg'],
    ['no Accept at all', undefined, 'image/jpeg'],
  ])('is sent to %s as %s, under the JPEG address, varying by Accept', async (_who, accept, type) => {
    const res = await get(COPIED_MAP_PATH, accept === undefined ? {} : { accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload).toEqual(type === 'image/webp' ? WEBP_BYTES : JPEG_BYTES);
    expect(String(res.headers['vary'])).toMatch(/(^|, )Accept($|,)/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  it('has a tag of its own for each form, and a map without a copy does not vary by Accept', async () => {
    const webp = await get(COPIED_MAP_PATH, { accept: 'image/webp' });
    const jpeg = await get(COPIED_MAP_PATH, { accept: '*/*' });
    expect(webp.headers.etag).not.toBe(jpeg.headers.etag);
    const again = await get(COPIED_MAP_PATH, { accept: '*/*', 'if-none-match': String(webp.headers.etag) });
    expect(again.statusCode).toBe(200);
    const plain = await get(MAP_PATH, { accept: 'image/webp' });
    expect(plain.headers['content-type']).toBe('image/jpeg');
    expect(String(plain.headers['vary'])).not.toMatch(/(^|, )Accept($|,)/);
  });
});

describe('what a browser or a shared cache is told', () => {
  it.each(TYPE_CASES)('a %s file is sent as %s', async (name, type) => {
    const res = await get(`/files/a${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it.each([SCRIPT_PATH, '/', '/rest/v1/rpc/big'])(
    '%s varies by Origin and Accept-Encoding, each named once',
    async (url) => {
      const res = await get(url, { origin: ORIGIN, 'accept-encoding': 'br' });
      const names = String(res.headers['vary'])
        .split(',')
        .map((name) => name.trim().toLowerCase());
      expect(names.sort()).toEqual(['accept-encoding', 'origin']);
      expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    },
  );

  it('answers HEAD of a page like GET, without the body', async () => {
    const full = await get('/friends', { 'accept-encoding': 'br' });
    const head = await app.inject({ method: 'HEAD', url: '/friends', headers: { 'accept-encoding': 'br' } });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    for (const name of ['content-type', 'etag', 'cache-control', 'content-encoding'])
      expect(head.headers[name]).toBe(full.headers[name]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'] as const)(
    'never answers %s of a page with the app',
    async (method) => {
      const res = await app.inject({ method, url: '/friends', payload: '{}' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<!doctype html>');
    },
  );

  it.each([
    ['the tag alone', (tag: string) => tag, 304],
    ['the tag in a list', (tag: string) => `W/"0-0-br", ${tag}`, 304],
    ['the tag last in a list without spaces', (tag: string) => `"a",${tag}`, 304],
    ['other tags only', () => 'W/"0-0-br", "abc"', 200],
    ['the tag of another encoding', (tag: string) => tag.replace('-br"', '-gzip"'), 200],
  ])('If-None-Match with %s answers %i', async (_case, ifNoneMatch, status) => {
    const tag = String((await get('/sw.js', { 'accept-encoding': 'br' })).headers['etag']);
    const res = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch(tag) });
    expect(res.statusCode).toBe(status);
  });

  it('never compresses a file that the build compressed already', async () => {
    for (const accept of ['br', 'gzip']) {
      const res = await get(SCRIPT_PATH, { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(accept);
      // One decoding gives the script: it went as the build stored it, not packed a second time.
      expect(decoded(res.rawPayload, accept)).toBe(SCRIPT);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });
});

describe('API answers', () => {
  it('are compressed above a small size for a client that accepts it', async () => {
    const big = await get('/rest/v1/rpc/big', { 'accept-encoding': 'gzip, br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['vary']).toMatch(/accept-encoding/i);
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
    expect(chooseEncoding('br', ['gzip'])).toBe('identity');
    expect(chooseEncoding('br, gzip', [])).toBe('identity');
  });
});
