import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

/** The exported web app, served on the API's origin so that one address is all a user needs. */
export function webApp(
  distDir: string,
): ((req: FastifyRequest, reply: FastifyReply) => Promise<boolean>) | undefined {
  const root = resolve(distDir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) return undefined;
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
    try {
      return statSync(full).isFile() ? full : undefined;
    } catch {
      return undefined;
    }
  };
  return async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const urlPath = req.url.split('?')[0] ?? '/';
    const file = fileFor(urlPath);
    // Client-side routes have no file: they get the app's page; a missing asset stays a 404.
    const target = file ?? (extname(urlPath) === '' ? index : undefined);
    if (target === undefined) return false;
    const body = await readFile(target);
    const hashed = urlPath.startsWith('/_expo/static/');
    await reply
      .header('content-type', TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(body);
    return true;
  };
}
