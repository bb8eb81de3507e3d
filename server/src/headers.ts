import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RawServerBase, RouteGenericInterface } from 'fastify';
import { isLoopbackHost } from './config';
import { serviceOf } from './errors';

/** The CSP source that allows exactly this inline script or style, and nothing else inline. */
export const cspHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The text of every inline element of this tag (scripts with a src are files, not inline). */
export function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  const found: string[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  for (const match of html.matchAll(pattern)) {
    const [, attributes = '', text = ''] = match;
    if (tag === 'script' && /\bsrc\s*=/i.test(attributes)) continue;
    found.push(text);
  }
  return found;
}

/** The name a request was addressed to, without its port: "[::1]:8443" is "::1", "localhost:8443" "localhost". */
export function hostName<S extends RawServerBase>(req: FastifyRequest<RouteGenericInterface, S>): string {
  const authority = hostAuthority(req);
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(authority);
  if (bracketed) return bracketed[1] ?? '';
  return authority.replace(/:\d*$/, '');
}

/** The host and port a request was addressed to, lower case (HTTP/2 names it in :authority, HTTP/1.1 in Host). */
function hostAuthority<S extends RawServerBase>(req: FastifyRequest<RouteGenericInterface, S>): string {
  const given = req.headers[':authority'] ?? req.headers.host;
  return (typeof given === 'string' ? given : '').trim().toLowerCase();
}

/** A host[:port] fit to be written into a header: a name, an IPv4 or a bracketed IPv6 address. */
const PLAIN_AUTHORITY =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/**
 * What the web app's page may load: its own scripts, styles and images, the inline blocks of the page by hash,
 * images made in the page (blob: for downloaded maps and photos, data: for small ones), requests to its own
 * origin and the push channel's WebSocket on it, and reads of the files the user picked (blob: and data:
 * addresses, which fetch reads under connect-src). Nothing may frame it, and it can load no plug-in, base or form
 * target. The WebSocket's origin is named as well as 'self', since older browsers do not count wss: as 'self'.
 */
export function pagePolicy(
  page: { scripts: readonly string[]; styles: readonly string[] },
  authority?: string,
) {
  const socket = authority !== undefined && PLAIN_AUTHORITY.test(authority) ? ` wss://${authority}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...page.scripts].join(' '),
    ["style-src 'self'", ...page.styles].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self' blob: data:${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Answers that are data, never a document: nothing in them may run or load, whoever opens them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The empty style element that react-native-web creates for its rules (they go in through the style sheet's
 * API, which needs no allowance): an empty element still counts as inline style, and this is its hash.
 */
export const EMPTY_STYLE = cspHash('');

export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** One year: a browser that has seen this server over HTTPS never tries it unencrypted in that time. */
export const HSTS = 'max-age=31536000';

export interface HeaderOptions {
  /** The inline blocks of the web app's page, allowed by hash; none when no web build is served. */
  readonly page?: { readonly scripts: readonly string[]; readonly styles: readonly string[] } | undefined;
  /** The policy of an HTML answer of our own, by path (the development mailbox). */
  readonly ownPages?: ReadonlyMap<string, string>;
}

/**
 * The headers a browser needs to keep this server's answers to themselves, on every answer: errors and 404s
 * included, since an error page is a document too. API answers are never stored by a cache (they hold sessions
 * and positions) unless their route said otherwise (a signed image download).
 */
export function securityHeaders<S extends RawServerBase>(
  app: FastifyInstance<S>,
  options: HeaderOptions = {},
): void {
  const page = {
    scripts: (options.page?.scripts ?? []).map(cspHash),
    styles: [...(options.page?.styles ?? []).map(cspHash), EMPTY_STYLE],
  };
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0] ?? req.url;
    const api = serviceOf(req.url) !== 'other';
    const own = options.ownPages?.get(path);
    void reply
      .header('content-security-policy', api ? DATA_POLICY : (own ?? pagePolicy(page, hostAuthority(req))))
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('cross-origin-opener-policy', 'same-origin')
      .header('permissions-policy', PERMISSIONS_POLICY);
    // Browsers keep no such promise for an IP address, and on loopback it would bind every other local
    // development server on that name to HTTPS for a year.
    if (!isLoopbackHost(hostName(req))) void reply.header('strict-transport-security', HSTS);
    if (api && !reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
    return payload;
  });
}
