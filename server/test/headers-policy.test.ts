// The security headers as a Fastify app of their own: each kind of answer and each kind of Host, without a server.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  cspHash,
  DATA_POLICY,
  EMPTY_STYLE,
  hostName,
  HSTS,
  inlineBlocks,
  pagePolicy,
  PERMISSIONS_POLICY,
  securityHeaders,
} from '../src/headers';

describe('the inline blocks of a page', () => {
  // Tags in upper case, a space before the closing bracket, other attributes ahead of src and
  // spaces round its equals sign are all forms HTML allows. The scripts element only begins like a
  // script and must not match.
  const PAGE = [
    '<html><head>',
    '<STYLE media="all">body{margin:0}</style >',
    '<script>window.a=1</script>',
    '<script src="/_expo/index.js"></script>',
    '<script defer  SRC = "/x.js">ignored</script>',
    '<scripts>not a script</scripts>',
    '<script type="module">\nimport("/b.js");\n</script>',
    '<style></style>',
    '</head></html>',
  ].join('\n');

  it.each([
    ['script', ['window.a=1', '\nimport("/b.js");\n']],
    ['style', ['body{margin:0}', '']],
  ] as const)('of %s are those without a source, in order', (tag, blocks) => {
    // The newlines inside the module script must survive, and the empty style counts as a block. A
    // browser hashes the exact text between the tags, so trimming it would give a hash that does
    // not match.
    expect(inlineBlocks(PAGE, tag)).toEqual(blocks);
  });

  it('are allowed by the hash a browser computes of their text', () => {
    // The SHA-256 of "" in Base64, as a browser reports it for an empty element.
    expect(EMPTY_STYLE).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    expect(cspHash('é')).toBe(cspHash(Buffer.from('é', 'utf8').toString()));
    expect(cspHash('a')).not.toBe(cspHash('b'));
  });
});

describe("the page's policy", () => {
  const page = { scripts: ["'sha256-s1'", "'sha256-s2'"], styles: ["'sha256-t'"] };

  it('names every source the page may use, and nothing may frame it', () => {
    // The whole list is compared in order, so adding, dropping or moving a directive in the policy
    // means changing this test too. The hashes arrive already quoted and are placed after 'self'
    // in the order given.
    expect(pagePolicy(page, 'kindrove.example:8443').split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'sha256-s1' 'sha256-s2'",
      "style-src 'self' 'sha256-t'",
      "img-src 'self' blob: data:",
      "font-src 'self'",
      "connect-src 'self' blob: data: wss://kindrove.example:8443",
      "worker-src 'self'",
      "manifest-src 'self'",
      "media-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  // The authority becomes part of a header in which spaces separate sources and semicolons
  // separate directives. Unchecked, 'evil.example script-src *' would add sources of its own, so
  // anything but a plain lower-case host with an optional port is left out.
  it.each([
    ['a name', 'kindrove.example', true],
    ['a name and port', 'a-b.c9.example:443', true],
    ['an IPv4 address', '203.0.113.7:8443', true],
    ['an IPv6 address', '[2001:db8::1]:8443', true],
    ['nothing', undefined, false],
    ['an empty name', '', false],
    ['a name ending in a hyphen', 'a-.example', false],
    ['an empty label', 'a..example', false],
    ['a space and a directive', 'evil.example script-src *', false],
    ['a semicolon', 'evil.example;', false],
    ['a path', 'evil.example/x', false],
    ['a six-digit port', 'kindrove.example:844300', false],
    ['an unclosed bracket', '[::1', false],
    ['upper case, never sent by us', 'Kindrove.example', false],
  ])('names the push channel’s origin only for %s', (_name, authority, named) => {
    const connect = pagePolicy(page, authority)
      .split('; ')
      .find((d) => d.startsWith('connect-src'));
    // A rejected authority costs only the wss source; the rest of the directive stays as it is.
    expect(connect).toBe(`connect-src 'self' blob: data:${named ? ` wss://${authority}` : ''}`);
  });
});

describe('the name a request was addressed to', () => {
  // Passes an object with nothing but headers, which works only as long as hostName reads nothing
  // else from the request.
  const nameOf = (headers: Record<string, string | undefined>) =>
    hostName({ headers } as unknown as Parameters<typeof hostName>[0]);

  // The port, surrounding spaces and IPv6 brackets are removed and the name is lower-cased. When
  // both are present, the HTTP/2 :authority wins over host. With neither, the result is an empty
  // string and not undefined.
  it.each([
    [{ host: 'kindrove.example:8443' }, 'kindrove.example'],
    [{ host: ' Kindrove.Example ' }, 'kindrove.example'],
    [{ host: 'localhost:' }, 'localhost'],
    [{ host: '[::1]:8443' }, '::1'],
    [{ host: '[::1]' }, '::1'],
    [{ host: '[]' }, ''],
    [{ ':authority': '127.0.0.1:8443', host: 'kindrove.example' }, '127.0.0.1'],
    [{}, ''],
  ])('%j is %j', (headers, name) => {
    expect(nameOf(headers)).toBe(name);
  });
});

describe('the headers on every answer of an app', () => {
  let app: FastifyInstance;
  const OWN = "default-src 'none'; style-src 'sha256-own'";
  beforeAll(async () => {
    app = Fastify();
    // The page is given here as the raw text of its blocks, which are hashed for the policy, while
    // pagePolicy takes finished hashes. A path in ownPages gets its own policy word for word.
    securityHeaders(app, {
      page: { scripts: ['window.a=1'], styles: ['body{}'] },
      ownPages: new Map([['/dev/mailbox', OWN]]),
    });
    app.get('/rest/v1/rpc/a', () => ({ ok: true }));
    app.get('/storage/v1/object/sign/m/a.jpg', async (_req, reply) =>
      reply.header('cache-control', 'private, max-age=60').send('jpeg'),
    );
    app.get('/dev/mailbox', async (_req, reply) => reply.type('text/html').send('<p>codes</p>'));
    app.get('/', async (_req, reply) => reply.type('text/html').send('<p>app</p>'));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  const get = (url: string, host = 'kindrove.example') =>
    app.inject({ method: 'GET', url, headers: { host } });

  // The second and third addresses have no route in this app, so the headers must be set on 404
  // answers too, not only by handlers that ran.
  it.each(['/rest/v1/rpc/a', '/auth/v1/nothing', '/storage/v1/object/x?download=1'])(
    '%s is data that no cache keeps, with the headers of every answer',
    async (url) => {
      const res = await get(url);
      expect(res.headers).toMatchObject({
        'content-security-policy': DATA_POLICY,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'permissions-policy': PERMISSIONS_POLICY,
        'strict-transport-security': HSTS,
        'cache-control': 'no-store',
      });
    },
  );

  // no-store is only the default: a cache-control set by the handler must not be overwritten.
  it('keeps the caching an API route chose', async () => {
    expect((await get('/storage/v1/object/sign/m/a.jpg')).headers['cache-control']).toBe(
      'private, max-age=60',
    );
  });

  // /friends has no route either and still gets the page policy. The query is ignored when a path
  // is looked up, so /dev/mailbox?json=0 finds its own policy. In the second column only OWN
  // matters to the test; any other value leads to the comparison with pagePolicy.
  it.each([
    ['/', "'sha256-"],
    ['/friends?x=1', "'sha256-"],
    ['/dev/mailbox?json=0', OWN],
  ])('gives the page %s its policy and leaves its caching alone', async (url, policy) => {
    const res = await get(url, 'kindrove.example:8443');
    const csp = String(res.headers['content-security-policy']);
    if (policy === OWN) expect(csp).toBe(OWN);
    else {
      // EMPTY_STYLE is expected after the page's own style hash, although the options above never
      // name it. The authority with its port comes from the Host header of this request.
      expect(csp).toBe(
        pagePolicy(
          { scripts: [cspHash('window.a=1')], styles: [cspHash('body{}'), EMPTY_STYLE] },
          'kindrove.example:8443',
        ),
      );
    }
    // The no-store default belongs to the API paths; a page is left without the header.
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('allows only the empty style element on a server without a web build', async () => {
    const bare = Fastify();
    securityHeaders(bare);
    bare.get('/', () => 'x');
    try {
      const res = await bare.inject({ method: 'GET', url: '/', headers: { host: 'localhost' } });
      const csp = String(res.headers['content-security-policy']);
      // With no page given there are no script hashes, so inline scripts are not allowed at all.
      expect(csp).toContain("; script-src 'self'; ");
      expect(csp).toContain(`; style-src 'self' ${EMPTY_STYLE}; `);
      // Localhost goes without this header, which kindrove.example did get. A browser applies it
      // to the host name on every port, so it would also force HTTPS on other local servers.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await bare.close();
    }
  });
});
