/*
 * Exercises the storage routes of a running gateway over HTTPS: uploading map images, signing
 * download addresses and fetching them. The hooks share a server, an administrator and an ordinary
 * user through module variables, and the hooks inside a describe block run after these, so they
 * can already upload. Most uploads go through the SDK by way of bucket(), while rawPost() and
 * t.request() serve where the exact path, method, headers or answer body matter. Tests of refusals
 * usually compare holdings() before and after, so an upload that is answered with an error but
 * leaves a record or file behind still fails.
 */
import { readdir } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './gateway-harness';

// A server of its own for each test: the storage routes, their body parser and their limits are set up while the
// gateway is built, and a fault there must show in the test that relies on it.
let t: TestServer;
let admin: SignedIn;
let user: SignedIn;
beforeEach(async () => {
  // Just the first of the two addresses signed in below is listed here, which makes one caller an
  // administrator and the other an ordinary user. The 403 test depends on the second staying off
  // the list.
  t = await startTestServer({ config: { adminEmails: ['boss@example.com'] } });
  admin = await t.signIn('boss@example.com');
  user = await t.signIn('fan@example.com');
});
afterEach(async () => {
  // If the very first server fails to start, t is still undefined. The optional call then keeps
  // the teardown from adding a second error on top of the real one.
  await t?.close();
});

/**
 * The opening bytes image() puts at the start of a file of each kind. The GIF entry is there to be
 * refused; the other three are the accepted types.
 */
const MAGIC = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  webp: [0x52, 0x49, 0x46, 0x46, 0x10, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
};
/**
 * Fills the array first and writes the opening bytes over its start, so the order of the two steps
 * matters. The size must be at least as long as those bytes (12 for webp), or set() throws a
 * RangeError. The rest is filler, so accepted uploads here are not complete pictures. A different
 * fill gives two images of one kind different content.
 */
function image(kind: keyof typeof MAGIC, size = 64, fill = 7): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(MAGIC[kind]);
  return bytes;
}

/**
 * A SignedIn has a session and brings its own client; a TestServer has none, so a new client
 * without a signed-in user is made from it. That is how bucket(t) acts as the caller who is not
 * signed in. The default is read at each call, so it is the current test's administrator.
 */
const bucket = (who: SignedIn | TestServer = admin) =>
  ('session' in who ? who.client : who.client()).storage.from('festival-maps');

/** What the bucket holds: records and files. Every refusal must leave both as they were. */
async function holdings(): Promise<{ records: string[]; files: number }> {
  // The fixed order lets two snapshots be compared with toEqual, whatever order the database would
  // return the rows in.
  const rows = await t.db.query<{ path: string; size: unknown }>(
    'select path, size::text as size from storage.objects order by path',
  );
  let files = 0;
  try {
    // Counts every entry directly in the bucket's folder, so a partly written file left there by a
    // refused upload would show up too.
    files = (await readdir(join(t.dataDir, 'objects', 'festival-maps'))).length;
  } catch {
    // A folder that cannot be read, for instance because nothing has created it yet, counts as
    // holding no files.
    files = 0;
  }
  return { records: rows.rows.map((r) => `${r.path}:${String(r.size)}`), files };
}

/** A request whose path goes out exactly as written: fetch would resolve dot segments before sending. */
function rawPost(path: string, body: Uint8Array): Promise<{ status: number; body: string }> {
  // The request carries the key, an administrator's token and an image type, so when it is refused
  // the cause is the path and not the caller or the content. The server's own certificate is
  // passed as the authority so that the TLS check succeeds.
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        ca: t.server.certificate,
        headers: {
          apikey: t.key,
          authorization: `Bearer ${admin.session.access_token}`,
          'content-type': 'image/png',
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Any HTTP status resolves the promise, refusals included; it rejects only when the
        // request itself fails. The fallback to 0 satisfies the type, in which statusCode may be
        // undefined.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends no key and no sign-in, so the token in the address is all the server has to go by.
 */
async function download(signedUrl: string): Promise<Response> {
  return t.fetch(signedUrl);
}

describe('uploads by administrators', () => {
  it('stores raw bytes, signs an address, and the address alone downloads them', async () => {
    const bytes = image('png', 300);
    const up = await bucket().upload('venue-1/a.png', bytes, { contentType: 'image/png', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: 'venue-1/a.png', fullPath: 'festival-maps/venue-1/a.png' });
    // The bytes are kept in the data directory's objects folder, with the record.
    expect(await holdings()).toEqual({ records: ['venue-1/a.png:300'], files: 1 });
    // The ordinary user signs here, although the administrator uploaded: signing does not need the
    // right to upload.
    const signed = await bucket(user).createSignedUrl('venue-1/a.png', 3600);
    expect(signed.error).toBeNull();
    const res = await download(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('takes the form the SDK sends for a Blob, and paths with spaces and accents', async () => {
    const bytes = image('webp', 200);
    const path = 'venue-1/map ü.webp';
    // For a Blob the SDK sends a multipart form instead of the bare bytes, so the server has to
    // take the file out of the form. The type comes from the Blob, as no contentType is given.
    const up = await bucket().upload(path, new Blob([bytes], { type: 'image/webp' }), { upsert: false });
    expect(up.error).toBeNull();
    const signed = await bucket().createSignedUrl(path, 3600);
    // The space becomes %20, and the ü becomes %C3%BC, its two UTF-8 bytes. The download below
    // shows that the encoded address leads back to the same object.
    expect(signed.data!.signedUrl).toContain(
      '/storage/v1/object/sign/festival-maps/venue-1/map%20%C3%BC.webp?token=',
    );
    const res = await download(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  // 10 × 1024 × 1024 bytes is the largest size allowed. The first row of the next table is one
  // byte more and gets 413, so the two tests together fix the limit from both sides.
  it('accepts an image of exactly 10485760 bytes', async () => {
    const up = await bucket().upload('venue-1/max.jpg', image('jpeg', 10_485_760), {
      contentType: 'image/jpeg',
    });
    expect(up.error).toBeNull();
  });
});

describe('refused uploads change nothing', () => {
  // Each row gives its bytes as a function, so the arrays of over 10 MB are built only when their
  // row runs. The last two rows declare an accepted type that the content does not match: the
  // declared type alone is not enough, and the message repeats it.
  it.each([
    [
      'one byte over 10485760',
      'v/big.png',
      () => image('png', 10_485_761),
      'image/png',
      413,
      'The image is larger than 10 MB.',
    ],
    [
      'far over the limit',
      'v/huge.png',
      () => image('png', 12_000_000),
      'image/png',
      413,
      'The image is larger than 10 MB.',
    ],
    ['a GIF', 'v/x.gif', () => image('gif'), 'image/gif', 415, 'Upload a JPG, PNG or WebP image.'],
    [
      'a JSON document',
      'v/x.json',
      () => new TextEncoder().encode('{"image":"none"}'),
      'application/json',
      415,
      'Upload a JPG, PNG or WebP image.',
    ],
    [
      'PNG bytes declared as JPEG',
      'v/x.jpg',
      () => image('png'),
      'image/jpeg',
      415,
      "Upload a JPG, PNG or WebP image. The file's content is not a image/jpeg image.",
    ],
    [
      'text declared as PNG',
      'v/x.png',
      () => new TextEncoder().encode('<svg></svg>'),
      'image/png',
      415,
      "Upload a JPG, PNG or WebP image. The file's content is not a image/png image.",
    ],
  ])('%s', async (_name, path, bytes, contentType, status, message) => {
    const before = await holdings();
    const { error } = await bucket().upload(path, bytes(), { contentType });
    expect(error).toMatchObject({ status, message });
    expect(await holdings()).toEqual(before);
  });

  // Each path goes into the URL as written. The encoded rows, such as %2E%2E for two dots or %5C
  // for a backslash, check that the path is judged after decoding; a check on the raw text would
  // let them through.
  it.each([
    ['a parent segment', '../escape.png'],
    ['an encoded parent segment', '%2E%2E/escape.png'],
    ['a parent segment inside', 'venue/../../escape.png'],
    ['two dots inside a name', 'venue/a..png'],
    ['an empty segment', 'venue//a.png'],
    ['a leading slash', '%2Fvenue/a.png'],
    ['a dot segment', 'venue/./a.png'],
    ['a control character', 'venue/a%00.png'],
    ['a newline', 'venue/a%0A.png'],
    ['a backslash', 'venue%5C..%5Ca.png'],
  ])('a path with %s', async (_name, rawPath) => {
    const before = await holdings();
    const res = await rawPost(`/storage/v1/object/festival-maps/${rawPath}`, image('png'));
    expect(res.status).toBe(400);
    // The wording matters as well as the status: it shows that the path check refused the request,
    // and not some other rule that also answers 400.
    expect(res.body).toMatch(/"message":"The object path/);
    expect(await holdings()).toEqual(before);
  });

  it('never replaces an existing object, with or without upsert', async () => {
    // The original and the later uploads differ in size and in fill. A replacement would therefore
    // change the record from :100 to :120 and also change the bytes downloaded at the end.
    const original = image('png', 100, 1);
    expect(
      (await bucket().upload('venue-2/keep.png', original, { contentType: 'image/png' })).error,
    ).toBeNull();
    const before = await holdings();
    for (const upsert of [false, true]) {
      const { error } = await bucket().upload('venue-2/keep.png', image('png', 120, 2), {
        contentType: 'image/png',
        upsert,
      });
      expect(error).toMatchObject({
        status: 409,
        message: 'An object already exists at this path. It was not replaced.',
      });
    }
    // The same upload without the SDK, to check the whole JSON answer. Its statusCode is a string,
    // not a number.
    const again = await t.request('/storage/v1/object/festival-maps/venue-2/keep.png', {
      method: 'POST',
      token: admin.session.access_token,
      headers: { 'content-type': 'image/png' },
      body: image('png', 120, 2),
    });
    expect(await again.json()).toEqual({
      statusCode: '409',
      error: 'Duplicate',
      message: 'An object already exists at this path. It was not replaced.',
    });
    // The SDK sends update() as a PUT, a separate route into the same rule.
    const update = await bucket().update('venue-2/keep.png', image('png', 120, 2), {
      contentType: 'image/png',
    });
    expect(update.error?.status).toBe(409);
    expect(await holdings()).toEqual(before);
    // holdings() sees only paths, sizes and the number of files, so the content has to be
    // downloaded to prove it is unchanged.
    const res = await download((await bucket().createSignedUrl('venue-2/keep.png', 3600)).data!.signedUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(original);
  });

  it('refuses users who are not administrators, and callers not signed in', async () => {
    const before = await holdings();
    // A caller who is signed in but lacks the right gets 403, and one who is not signed in gets
    // 401. Clients can tell from this whether signing in would help.
    const byUser = await bucket(user).upload('venue-3/x.png', image('png'), { contentType: 'image/png' });
    expect(byUser.error).toMatchObject({
      status: 403,
      message: 'Only administrators can upload map images.',
    });
    const byAnon = await bucket(t).upload('venue-3/x.png', image('png'), { contentType: 'image/png' });
    expect(byAnon.error).toMatchObject({ status: 401, message: 'Sign in first.' });
    expect(await holdings()).toEqual(before);
  });

  it('refuses an upload that names the bucket and no path', async () => {
    const before = await holdings();
    const res = await rawPost('/storage/v1/object/festival-maps', image('png'));
    expect(res.status).toBe(400);
    expect(res.body).toMatch(/"message":"The object path/);
    expect(await holdings()).toEqual(before);
  });

  it('refuses another bucket', async () => {
    // The administrator asks, so the 404 is about the bucket and not about a missing right.
    const res = await admin.client.storage
      .from('other')
      .upload('x.png', image('png'), { contentType: 'image/png' });
    expect(res.error?.status).toBe(404);
  });
});

describe('signed download addresses', () => {
  let signedUrl: string;
  // Runs after the file's own beforeEach, so the server and the administrator exist by now. Each
  // test starts with an 80-byte object and a freshly signed address for it.
  beforeEach(async () => {
    await bucket().upload('venue-4/s.png', image('png', 80), { contentType: 'image/png' });
    signedUrl = (await bucket().createSignedUrl('venue-4/s.png', 3600)).data!.signedUrl;
  });

  it('refuses to sign a missing object', async () => {
    const { error } = await bucket().createSignedUrl('venue-4/none.png', 3600);
    expect(error).toMatchObject({ status: 404, message: 'Object not found' });
  });

  it('refuses a forged token, a token of another object and a missing one', async () => {
    const token = new URL(signedUrl).searchParams.get('token')!;
    // The last four characters are swapped, with a second choice in case they already are AAAA, so
    // the text always changes. Changing only the last one might not be enough: its low bits can be
    // unused in Base64, and the token would decode to the same bytes.
    const forged = signedUrl.replace(token, token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
    expect((await download(forged)).status).toBe(400);
    // The other object really exists, so the 400 comes from the token being bound to its own path,
    // not from a missing file.
    await bucket().upload('venue-4/other.png', image('png', 90), { contentType: 'image/png' });
    const elsewhere = signedUrl.replace('venue-4/s.png', 'venue-4/other.png');
    const res = await download(elsewhere);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe('This download address is not valid.');
    const unsigned = await download(signedUrl.split('?')[0]!);
    expect(unsigned.status).toBe(400);
    expect(await unsigned.json()).toEqual({
      statusCode: '400',
      error: 'InvalidJWT',
      message: 'This download address is not valid.',
    });
  });

  it('answers a signed address of an image removed since as not found', async () => {
    // The token is still within its time, so the answer is 404 for the object and not 400 for the
    // address.
    await t.db.query("delete from storage.objects where path = 'venue-4/s.png'");
    const res = await download(signedUrl);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  it('expires after 3600 seconds', async () => {
    // Signed afresh: real time runs on between the steps, so the margins on either side are a few seconds.
    const fresh = (await bucket().createSignedUrl('venue-4/s.png', 3600)).data!.signedUrl;
    // At 3595 s about five seconds are left and the address works; ten more make 3605 s, about
    // five too many. The clock is moved in milliseconds.
    t.clock.advance(3595_000);
    expect((await download(fresh)).status).toBe(200);
    t.clock.advance(10_000);
    const res = await download(fresh);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(
      'This download address has expired. Ask for a new one.',
    );
  });
});

describe('signing and downloading', () => {
  // Goes round the SDK so that a test can send any body, such as a string or null for expiresIn,
  // and see the raw answer.
  const sign = (path: string, body: unknown, token = admin.session.access_token) =>
    t.request(`/storage/v1/object/sign/festival-maps/${path}`, {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  /** How long a signed address lasts, from its token. */
  const lifetime = (signedURL: string): number => {
    // The middle part of the token holds its claims as Base64url JSON, and exp minus iat is the
    // time in seconds. The signature is not checked here. The address is relative, so URL needs a
    // base to parse it.
    const token = new URL(signedURL, t.url).searchParams.get('token') ?? '';
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      iat: number;
      exp: number;
    };
    return claims.exp - claims.iat;
  };
  beforeEach(async () => {
    await bucket(admin).upload('venue-5/plan.png', image('png', 70), { contentType: 'image/png' });
  });

  // Zero, a negative number, a fraction, a numeric string and null all get the same answer: the
  // value is neither rounded nor converted.
  it.each([[0], [-5], [1.5], ['60'], [null]])('refuses to sign for expiresIn %j', async (expiresIn) => {
    const res = await sign('venue-5/plan.png', { expiresIn });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '400',
      error: 'InvalidRequest',
      message: 'expiresIn must be a whole number of seconds.',
    });
  });

  it('refuses to sign with a body that is not JSON', async () => {
    const res = await t.request('/storage/v1/object/sign/festival-maps/venue-5/plan.png', {
      method: 'POST',
      token: admin.session.access_token,
      headers: { 'content-type': 'application/octet-stream' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '400',
      error: 'PGRST102',
      message: 'The request body must be a JSON object.',
    });
  });

  it('signs for the time asked, an hour at most', async () => {
    // Pairs of seconds asked for and seconds given. Longer times are cut to 3600 and not refused:
    // 3601 gives 3600, and so does a week of 604800.
    for (const [asked, given] of [
      [1, 1],
      [3600, 3600],
      [3601, 3600],
      [7 * 24 * 3600, 3600],
    ] as const) {
      const res = await sign('venue-5/plan.png', { expiresIn: asked });
      expect(res.status).toBe(200);
      const { signedURL } = (await res.json()) as { signedURL: string };
      // The raw answer leaves out the /storage/v1 prefix, which is present in the full address the
      // SDK returns.
      expect(signedURL).toMatch(/^\/object\/sign\/festival-maps\/venue-5\/plan\.png\?token=/);
      expect(lifetime(signedURL)).toBe(given);
    }
  });

  it('names the file to save as when asked to download, the object’s own name by default', async () => {
    const signedUrl = (await bucket(admin).createSignedUrl('venue-5/plan.png', 60)).data!.signedUrl;
    // The additions start with & because the address already has ?token= in it. Without download
    // there is no header; with an empty one the last path segment, plan.png, is the name. A given
    // name is sent percent-encoded, so its spaces stay %20.
    const cases: [string, string | null][] = [
      ['', null],
      ['&download', "attachment; filename*=UTF-8''plan.png"],
      ['&download=', "attachment; filename*=UTF-8''plan.png"],
      ['&download=Main%20stage%20map.png', "attachment; filename*=UTF-8''Main%20stage%20map.png"],
    ];
    for (const [query, disposition] of cases) {
      const res = await download(signedUrl + query);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toBe(disposition);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(image('png', 70));
    }
  });

  it('lets a downloader ask for the size first, without the key, but signs only for a caller with it', async () => {
    const signedUrl = (await bucket(admin).createSignedUrl('venue-5/plan.png', 60)).data!.signedUrl;
    // A HEAD answer must report the 70 bytes of the object while its own body stays empty.
    const head = await t.fetch(signedUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect([head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([
      'image/png',
      '70',
    ]);
    expect(await head.text()).toBe('');
    // The administrator's token is valid here, so the 401 shows that the key is required in
    // addition to signing in.
    const unkeyed = await t.request('/storage/v1/object/sign/festival-maps/venue-5/plan.png', {
      method: 'POST',
      noKey: true,
      token: admin.session.access_token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(unkeyed.status).toBe(401);
    expect(await unkeyed.json()).toEqual({
      statusCode: '401',
      error: 'no_api_key',
      message: 'No API key found in request.',
    });
  });

  it('serves one bucket only, and never replaces a stored image', async () => {
    const before = await holdings();
    // With its dot segment resolved, this address reads sign/other/venue-5/plan.png. Both requests
    // thus name a bucket that is not served.
    const other = await sign('../other/venue-5/plan.png', { expiresIn: 60 });
    const elsewhere = await t.request('/storage/v1/object/sign/other-bucket/venue-5/plan.png', {
      method: 'POST',
      token: admin.session.access_token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    for (const res of [other, elsewhere]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({
        statusCode: '404',
        error: 'Bucket not found',
        message: 'Bucket not found',
      });
    }
    // PUT has a message of its own, unlike the one for a second POST to the same path, though both
    // are 409 Duplicate. At 75 bytes against the stored 70, a replacement would show in
    // holdings().
    const replaced = await t.request('/storage/v1/object/festival-maps/venue-5/plan.png', {
      method: 'PUT',
      token: admin.session.access_token,
      headers: { 'content-type': 'image/png' },
      body: image('png', 75),
    });
    expect(replaced.status).toBe(409);
    expect(await replaced.json()).toEqual({
      statusCode: '409',
      error: 'Duplicate',
      message: 'Stored map images are never replaced. Upload the new image to a new path.',
    });
    expect(await holdings()).toEqual(before);
  });
});
