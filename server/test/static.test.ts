/*
 * Writes a small web build into a temporary folder, serves it from a Fastify app set up like the
 * gateway, and checks the status, headers and bytes of the answers. Requests go in through
 * `inject`, without a network port. Unknown addresses reach the not-found handler, which offers
 * them to `webApp` first, while the routes under /rest stand for API answers that
 * `compressAnswers` may pack on the way out. The folder is written once and only read by the
 * tests; the app is new for each test. The last groups call `chooseEncoding` and `webApp`
 * directly.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { chooseEncoding, compressAnswers, MODERN_COPY_SUFFIX, webApp } from '../src/static';

/**
 * One copy of the markup is 59 bytes, so 20 of them make 1180, above the 1024 bytes from which
 * answers are compressed. A page sent as it is thus also passes through that part.
 */
const PAGE = '<!doctype html><title>Kindrove</title><div id="root"></div>'.repeat(20);
// Varied enough that its compressed copies stay above the size at which answers are compressed on the way out.
const SCRIPT = Array.from(
  { length: 400 },
  (_, n) => `console.log("the first bundle", ${(n * 2654435761) % 4294967296});\n`,
).join('');
/**
 * The name ends in a hyphen and a hash, the map's below in a dot and a hash: both forms have to
 * count as carrying the hash of the content.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-4cb03b9c28baac37c39493ac965797a6.js';
const MAP_PATH = '/assets/assets/rockville-2027.b2dd5d13020a1cbf9f6582656375c661.jpg';
/** A built-in map with the WebP copy the build writes beside it. */
const COPIED_MAP_PATH = '/assets/assets/other-2027.0123456789abcdef0123456789abcdef.jpg';
/**
 * 16 bytes: "RIFF", four zero bytes and "WEBPVP8 ". It is only the start of an image, enough to
 * tell which file was sent.
 */
const WEBP_BYTES = Buffer.from('RIFF\0\0\0\0WEBPVP8 ');
/**
 * Four bytes of a JPEG start plus zeros up to the length of the WebP sample, 4 + 12 = 16. With
 * equal sizes, a tag made from size and time alone would be the same for both.
 */
const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(WEBP_BYTES.length - 4),
]);

// Written out rather than imported, so that a changed lifetime shows here and not only in the code.
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Despite its name it lets a browser keep the file, but makes it ask before each use. The 304
 * tests below check the answer to that question.
 */
const REVALIDATE = 'no-cache';

const ORIGIN = 'https://app.example';
/**
 * About 2500 bytes as JSON, well past the size from which answers are compressed.
 */
const BIG = { friends: Array.from({ length: 200 }, (_, n) => `friend ${n}`) };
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

/** Only a name that carries its content's hash is cached for a year. */
const NAME_CASES = [
  ['/files/index-0123456789abcdef.js', IMMUTABLE],
  ['/files/styles.0123456789abcdef.css', IMMUTABLE],
  ['/files/index-0123456789abcde.js', REVALIDATE],
  ['/files/index_0123456789abcdef.js', REVALIDATE],
  ['/files/icon-2027.png', REVALIDATE],
  // A bundle's source map is named after the bundle, not after itself: a changed comment changes the map alone.
  ['/files/index-0123456789abcdef.js.map', REVALIDATE],
] as const;

let dir: string;
/**
 * Replaced before each test, so helpers such as `get` read it at the time of the call.
 */
let app: FastifyInstance;

/** A build as the web build script leaves it: each text file beside its Brotli and gzip copies. */
async function put(path: string, body: string | Buffer, compressed = true): Promise<void> {
  // `join` takes a leading slash as part of the path, so "/files/x.js" lands inside the temporary
  // folder and the same constants serve as addresses and as file names.
  const full = join(dir, path);
  await mkdir(join(full, '..'), { recursive: true });
  await writeFile(full, body);
  // Images and the one-letter files stop here. Having no packed copies, they can only be sent as
  // they are.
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
  // Both forms of the copied map as one build writes them: the same size and time, so only the form tells
  // their tags apart.
  await put(COPIED_MAP_PATH, JPEG_BYTES, false);
  // The suffix is added to the full name, so the copy lies beside its JPEG and is found from the
  // requested address.
  await put(COPIED_MAP_PATH + MODERN_COPY_SUFFIX, WEBP_BYTES, false);
  const built = new Date('2027-06-01T12:00:00Z');
  for (const path of [COPIED_MAP_PATH, COPIED_MAP_PATH + MODERN_COPY_SUFFIX])
    await utimes(join(dir, path), built, built);
  // These files hold a single "x", because the tests look at their headers alone. The extension
  // keeps its case, so a.JPEG checks that types are found without regard to it.
  for (const [name] of TYPE_CASES) await put(`files/a${name}`, 'x', false);
  for (const [path] of NAME_CASES) await put(path, 'x', false);
});

// A fresh app for each test, as the gateway builds it at start.
beforeEach(async () => {
  // `webApp` gives undefined for a folder without a build, as the last test shows. The folder here
  // has its index.html, hence the exclamation mark.
  const serve = webApp(dir)!;
  app = Fastify();
  // As the gateway has it: CORS names Origin in Vary before either of ours adds Accept-Encoding.
  await app.register(cors, { origin: [ORIGIN] });
  // Has to come after CORS: hooks run in the order they were added, and the Vary tests expect a
  // header that already names Origin.
  compressAnswers(app);
  app.get('/rest/v1/rpc/big', () => BIG);
  app.get('/rest/v1/rpc/small', () => ({ ok: true }));
  // Lets a test choose the Vary header its route sets. A bar splits the text into several values,
  // so "Origin|Cookie" is set as a list, while "Origin, Cookie" would be one string.
  app.get<{ Querystring: { vary: string } }>('/rest/v1/rpc/varied', (req, reply) => {
    const { vary } = req.query;
    // "-": no Vary at all, as on a server without CORS.
    if (vary === '-') void reply.removeHeader('vary');
    else void reply.header('vary', vary.includes('|') ? vary.split('|') : vary);
    return BIG;
  });
  // Sends ready-made JSON text under whatever type is asked for, so that the type is the one thing
  // that varies in the decision to compress.
  app.get<{ Querystring: { type: string } }>('/rest/v1/rpc/typed', (req, reply) =>
    reply.type(req.query.type).send(JSON.stringify(BIG)),
  );
  app.get<{ Querystring: { bytes: string; char: string } }>('/rest/v1/rpc/sized', (req, reply) => {
    const char = req.query.char;
    void reply.type('text/plain; charset=utf-8');
    // Turns a size in bytes into a number of letters: 1200 bytes of "é", at two bytes each, are
    // 600 letters.
    return char.repeat(Number(req.query.bytes) / Buffer.byteLength(char));
  });
  app.setNotFoundHandler(async (req, reply) => {
    // `serve` tells by its result whether it has answered. Sending the 404 without asking would
    // answer the same request twice.
    if (!(await serve(req, reply))) await reply.code(404).send({ error: 'not_found' });
    // Returning the reply tells Fastify that the answer was sent through it, and that the
    // handler's result is not a body to send.
    return reply;
  });
});

afterEach(async () => {
  await app.close();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

/**
 * Undoes one layer of packing at most. A body packed twice would come out as unreadable bytes and
 * fail the comparison with the text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web build, compressed at build time', () => {
  // Without weights, or with equal ones, br comes before gzip. A higher q overrules that, q=0
  // rules a coding out, and "*" admits br. A client that names neither gets the plain file.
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
      // Undefined means sending no header at all, which is different from sending an empty one.
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // The length has to be that of the packed bytes; the length of the original file would leave
      // a client waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decoded(res.rawPayload, encoding)).toBe(text);
    }
  });

  it('sends images as they are, not varying by encoding', async () => {
    // The client accepts both codings, so the plain answer comes from the file's type. As the
    // answer is the same for any encoding, naming it in Vary would only split a cache.
    const res = await get(MAP_PATH, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers['vary'])).not.toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  // "/friends" is no file in the build: it is an address inside the app and gets the page, so it
  // needs the page's rule and not a long lifetime.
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

  // The names come in near pairs: 16 hex digits after a hyphen or a dot count as a hash, 15 digits
  // or an underscore in front do not, and neither does a year such as 2027.
  it.each(NAME_CASES)('%s is cached with %s', async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Two of these have no extension and look like app addresses such as "/friends", but lie in
  // asset folders. Answering them with the page would give a browser HTML where it expects a
  // script or an image.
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
      // The browser's next visit: same encoding, with the tag it was given. It has to get 304 and
      // an empty body.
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
    // Matches Accept as a whole name: the character after it must be a comma or the end, so
    // "Accept-Encoding" alone does not pass.
    expect(String(res.headers['vary'])).toMatch(/(^|, )Accept($|,)/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  it('has a tag of its own for each form, and a map without a copy does not vary by Accept', async () => {
    const webp = await get(COPIED_MAP_PATH, { accept: 'image/webp' });
    const jpeg = await get(COPIED_MAP_PATH, { accept: '*/*' });
    // Both files were given the same size and time in the set-up, so the tags can differ only if
    // the chosen form is part of them.
    expect(webp.headers.etag).not.toBe(jpeg.headers.etag);
    // Offers the WebP tag while asking for the JPEG. A 304 here would make the browser go on using
    // bytes of the wrong form.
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
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([SCRIPT_PATH, '/', '/rest/v1/rpc/big'])(
    '%s varies by Origin and Accept-Encoding, each named once',
    async (url) => {
      // Sent as they are, the page and the answer pass both our parts that add to Vary.
      for (const accept of [{ 'accept-encoding': 'br' }, {}]) {
        const res = await get(url, { origin: ORIGIN, ...accept });
        // Compares the complete list of names, so a name added twice fails as surely as a missing
        // one: "Origin, Accept-Encoding, Origin" would give three entries.
        const names = String(res.headers['vary'])
          .split(',')
          .map((name) => name.trim().toLowerCase());
        expect(names.sort()).toEqual(['accept-encoding', 'origin']);
        expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
      }
    },
  );

  it('answers HEAD of a page like GET, without the body', async () => {
    const full = await get('/friends', { 'accept-encoding': 'br' });
    // The headers must be those of the br copy, so HEAD has to choose an encoding just as GET
    // does.
    const head = await app.inject({ method: 'HEAD', url: '/friends', headers: { 'accept-encoding': 'br' } });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    for (const name of ['content-type', 'etag', 'cache-control', 'content-encoding'])
      expect(head.headers[name]).toBe(full.headers[name]);
  });

  // The not-found handler also receives these methods. With GET the same address gives the page
  // and 200, so the 404 here comes from the method.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'] as const)(
    'never answers %s of a page with the app',
    async (method) => {
      const res = await app.inject({ method, url: '/friends', payload: '{}' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<!doctype html>');
    },
  );

  // Each case builds a header from the real tag. The first three contain it and give 304, whatever
  // stands before it or how the list is spaced; the last two do not and give the file again.
  it.each([
    ['the tag alone', (tag: string) => tag, 304],
    ['the tag in a list', (tag: string) => `W/"0-0-br", ${tag}`, 304],
    ['the tag last in a list without spaces', (tag: string) => `"a",${tag}`, 304],
    ['other tags only', () => 'W/"0-0-br", "abc"', 200],
    ['the tag of another encoding', (tag: string) => tag.replace('-br"', '-gzip"'), 200],
  ])('If-None-Match with %s answers %i', async (_case, ifNoneMatch, status) => {
    // Tags carry the encoding at their end: the last case swaps -br for -gzip and must no longer
    // match. Without that ending the replacement would do nothing and the case would get a 304.
    const tag = String((await get('/sw.js', { 'accept-encoding': 'br' })).headers['etag']);
    const res = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch(tag) });
    expect(res.statusCode).toBe(status);
  });

  it('never compresses a file that the build compressed already', async () => {
    // Covers both codings, because each has its own stored copy that passes the part compressing
    // API answers.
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
    // Looks at the last friend, number 199, so a body cut short would not pass.
    expect(JSON.parse(decoded(big.rawPayload, 'br'))).toHaveProperty('friends.199', 'friend 199');
    const gzip = await get('/rest/v1/rpc/big', { 'accept-encoding': 'gzip' });
    expect(JSON.parse(decoded(gzip.rawPayload, 'gzip'))).toHaveProperty('friends.0', 'friend 0');
    // No Accept-Encoding at all: the answer stays plain although it is large enough.
    const plain = await get('/rest/v1/rpc/big');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toHaveProperty('friends.0', 'friend 0');
  });

  it.each([
    ['application/json; charset=utf-8', 'br'],
    // A single row, as the client SDK asks for it.
    ['application/vnd.pgrst.object+json; charset=utf-8', 'br'],
    ['application/manifest+json; charset=utf-8', 'br'],
    ['text/csv', 'br'],
    ['application/octet-stream', undefined],
    ['image/svg+xml', undefined],
  ])('of type %s are sent with encoding %s', async (type, encoding) => {
    // The type has to be encoded, since a bare "+" in a query is read as a space and
    // "vnd.pgrst.object+json" would arrive changed.
    const res = await get(`/rest/v1/rpc/typed?type=${encodeURIComponent(type)}`, { 'accept-encoding': 'br' });
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The body is the same JSON under every type, so it can be parsed even where the header says
    // CSV or SVG.
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual(BIG);
  });

  it('stay as they are when small', async () => {
    // The answer is {"ok":true}, 11 bytes, far below the 1024 at which compression starts.
    const small = await get('/rest/v1/rpc/small', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});

describe('an API answer’s Vary', () => {
  // Names already there keep their order and spelling, and Accept-Encoding is added at the end
  // unless it is present in any letter case. Empty parts between commas are dropped, and several
  // values become one line: "Origin|Cookie" ends as "Origin, Cookie, Accept-Encoding".
  it.each([
    ['-', 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin, Accept-Encoding', 'Origin, Accept-Encoding'],
    ['accept-encoding', 'accept-encoding'],
    ['Origin,, Cookie ,', 'Origin, Cookie, Accept-Encoding'],
    ['Origin|Cookie', 'Origin, Cookie, Accept-Encoding'],
    // Varying by everything already: adding a name would make the header invalid.
    ['*', '*'],
  ])('set by its route to %j becomes %j', async (vary, expected) => {
    const res = await get(`/rest/v1/rpc/varied?vary=${encodeURIComponent(vary)}`, {
      'accept-encoding': 'br',
    });
    // Makes sure that the answer really was compressed, as otherwise an untouched Vary could pass
    // for a correct one.
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['vary']).toBe(expected);
  });
});

describe('the size from which answers are compressed', () => {
  // The first two cases stand on either side of the limit: 1023 bytes stay plain, 1024 are packed.
  it.each([
    [1023, 'a', undefined],
    [1024, 'a', 'br'],
    // Counted in bytes, not characters: 600 two-byte letters are 1200 bytes.
    [1200, 'é', 'br'],
  ])('is reached by %i bytes of %j: %s', async (bytes, char, encoding) => {
    const res = await get(`/rest/v1/rpc/sized?bytes=${bytes}&char=${encodeURIComponent(char)}`, {
      'accept-encoding': 'br',
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Compares the decoded text with the same number of letters the route made, 1200 / 2 = 600 for
    // "é", so the packing must not have changed a character.
    expect(decoded(res.rawPayload, encoding)).toBe(char.repeat(bytes / Buffer.byteLength(char)));
  });
});

describe('chooseEncoding', () => {
  // "identity" means sending the body as it is. It is the answer whenever nothing the client
  // accepts is on offer, also with an empty offer.
  it('never picks a coding that is not on offer', () => {
    expect(chooseEncoding('br', ['gzip'])).toBe('identity');
    expect(chooseEncoding('br, gzip', [])).toBe('identity');
  });

  // Spaces and letter case in the header don't matter. A "*" stands for codings not named
  // elsewhere: in "*;q=0.5, br;q=0" br is refused by name, which leaves gzip. "*;q=0" still
  // answers identity, so there is a result even when a client refuses everything.
  it.each([
    ['gzip;q=1.0, identity; q=0.5, *;q=0', 'gzip'],
    ['br; q=0, gzip', 'gzip'],
    [' GZIP ; Q=0.5 , br;q=0.4', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['*;q=0', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['', 'identity'],
  ] as const)('answers %j with %s when both are on offer', (header, encoding) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(encoding);
  });
});

describe('a folder without a web build', () => {
  it('is served not at all, so that the server answers with its own 404s', async () => {
    // A folder of its own, as the shared one holds a complete build.
    const empty = await mkdtemp(join(tmpdir(), 'kindrove-static-empty-'));
    try {
      // One file that a build would contain, but no index.html: a folder that merely has files in
      // it does not count as a build.
      await writeFile(join(empty, 'sw.js'), 'x');
      expect(webApp(empty)).toBeUndefined();
    } finally {
      // In `finally`, so the folder goes even when the check above fails.
      await rm(empty, { recursive: true, force: true });
    }
  });
});
