import { existsSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerBase,
  RouteGenericInterface,
} from 'fastify';

/** A handler for any of Fastify's servers: the gateway's HTTP/2 one, or a plain one in tests and benches. */
export type ServeFile = <S extends RawServerBase>(
  req: FastifyRequest<RouteGenericInterface, S>,
  reply: FastifyReply<RouteGenericInterface, S>,
) => Promise<boolean>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A file named by its content's hash ("index-4cb03b…97a6.js", "rockville-2027.b2dd…c661.jpg") never changes. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.\w+$/;
/** The bundler's output folders: an address under them is a file or nothing, never the app's page. */
const ASSET_FOLDERS = ['/_expo/', '/assets/'];

export type Encoding = 'br' | 'gzip' | 'identity';

/** The q-value of each name in an Accept-style header (a name without one counts 1). */
function weightsOf(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [named, ...params] = part.toLowerCase().split(';');
    const name = named?.trim();
    if (name === undefined || name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  return weights;
}

/**
 * Whether the Accept header names this type itself with a q-value above 0. Wildcards do not count: a browser
 * that cannot show WebP still sends image/* and the any-type wildcard.
 */
export function acceptsType(header: string | undefined, type: string): boolean {
  return (weightsOf(header).get(type) ?? 0) > 0;
}

/**
 * Beside a built-in JPEG map the build writes the same picture as WebP under this suffix, smaller at no visible
 * loss; a browser that takes WebP is answered with it under the JPEG's address.
 */
export const MODERN_COPY_SUFFIX = '.webp';

/**
 * The encoding to answer with, of those on offer: the client's highest q-value wins and Brotli (smaller)
 * breaks a tie; a coding named with q=0, or not named while "*" is absent, is never used. Plain bytes are
 * the answer when nothing else is acceptable.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding {
  const weights = weightsOf(header);
  // Plain bytes not named are acceptable, but only the last choice: a client that asks for "br;q=0.8" wants
  // Brotli, not what it did not name.
  const weight = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const coding of ['br', 'gzip', 'identity'] as const) {
    if (coding !== 'identity' && !offered.includes(coding)) continue;
    const w = weight(coding);
    if (w > bestWeight) [best, bestWeight] = [coding, w];
  }
  return best;
}

/** Adds a request header to the answer's Vary, keeping what other parts (CORS) put there. */
function varyBy<S extends RawServerBase>(
  reply: FastifyReply<RouteGenericInterface, S>,
  header: string,
): void {
  const present = reply.getHeader('vary');
  const list = (Array.isArray(present) ? present.join(',') : String(present ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!list.some((name) => name.toLowerCase() === header.toLowerCase() || name === '*'))
    void reply.header('vary', [...list, header].join(', '));
}

const SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

/** The exported web app, served on the API's origin so that one address is all a user needs. */
export function webApp(distDir: string): ServeFile | undefined {
  const root = resolve(distDir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) return undefined;
  const statOf = (full: string): Stats | undefined => {
    try {
      const stat = statSync(full);
      return stat.isFile() ? stat : undefined;
    } catch {
      return undefined;
    }
  };
  const fileFor = (urlPath: string): string | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
    // Anything that resolves outside the build folder (a "../" in any spelling) is not ours to serve.
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    return statOf(full) === undefined ? undefined : full;
  };
  return async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const urlPath = req.url.split('?')[0] ?? '/';
    const file = fileFor(urlPath);
    // Client-side routes have no file: they get the app's page. A missing asset stays a 404, so that a page of
    // an older build never takes HTML for its script (least of all with a script's year-long lifetime).
    const isAsset = extname(urlPath) !== '' || ASSET_FOLDERS.some((folder) => urlPath.startsWith(folder));
    const found = file ?? (isAsset ? undefined : index);
    if (found === undefined) return false;
    const modern = /\.jpe?g$/i.test(found) && statOf(found + MODERN_COPY_SUFFIX) !== undefined;
    const target =
      modern && acceptsType(req.headers.accept, 'image/webp') ? found + MODERN_COPY_SUFFIX : found;
    // The bundler's compressed copies lie beside the file; only those that exist are on offer.
    const offered = (['br', 'gzip'] as const).filter(
      (coding) => statOf(target + SUFFIX[coding]) !== undefined,
    );
    const encoding = chooseEncoding(req.headers['accept-encoding'], offered);
    const sent = encoding === 'identity' ? target : target + SUFFIX[encoding];
    const stat = statOf(sent);
    if (stat === undefined) return false;
    const immutable = found !== index && HASHED_NAME.test(found);
    // Files that keep their name across builds (page, service worker, manifest, icons) are checked each time;
    // the tag makes that check a 304 while the build is the same.
    const tag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}${target === found ? '' : '-webp'}"`;
    void reply
      .header('content-type', TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', immutable ? IMMUTABLE : REVALIDATE)
      .header('etag', tag);
    if (offered.length > 0) varyBy(reply, 'Accept-Encoding');
    if (modern) varyBy(reply, 'Accept');
    const seen = req.headers['if-none-match'];
    if (seen !== undefined && seen.split(',').some((value) => value.trim() === tag)) {
      await reply.code(304).send();
      return true;
    }
    if (encoding !== 'identity') void reply.header('content-encoding', encoding);
    await reply.send(await readFile(sent));
    return true;
  };
}

/** Answers smaller than this go as they are: compressing them saves less than a packet. */
export const COMPRESS_ABOVE = 1024;
const COMPRESSIBLE = /^(application\/(json|manifest\+json|vnd\.pgrst[^;]*)|text\/)/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses the API's text answers above a small size on the way out, for the clients that accept it. Files
 * of the web build come compressed already (they carry their content-encoding), streams go as they are.
 */
export function compressAnswers<S extends RawServerBase>(app: FastifyInstance<S>): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || req.method === 'HEAD') return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_ABOVE) return payload;
    varyBy(reply, 'Accept-Encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (encoding === 'identity') return payload;
    // Quality 5 of Brotli: near gzip's speed, smaller than its best; these answers are made once each.
    const packed =
      encoding === 'br'
        ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : await gzipAsync(body, { level: 6 });
    void reply.header('content-encoding', encoding).header('content-length', packed.length);
    return packed;
  });
}
