// Bad input from an outside client, through the SDK and raw HTTP, on both databases: it is refused with a 4xx
// and a clear message before it can make the database (or the binding code) fail, and a real fault is logged
// without the request's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFixtures, startTestServer, type SignedIn, type TestServer } from './gateway-harness';

const NUL = 'Text must not contain the NUL character (\\u0000).';
const LONE = 'Text must be valid Unicode (no unpaired surrogate).';

describe.each(['postgres', 'pglite'] as const)('bad input on %s', (db) => {
  let t: TestServer;
  let ana: SignedIn;
  let ben: SignedIn;
  beforeAll(async () => {
    t = await startTestServer({ db });
    await installFixtures(t.db);
    ana = await t.signIn('ana@example.com');
    ben = await t.signIn('ben@example.com');
  });
  // The sign-ins above log their codes through the development mailbox. Those lines are expected,
  // so what remains is what the server reported as failed.
  const faults = () => t.logs.filter((l) => !l.startsWith('[development mailbox]'));
  afterAll(async () => {
    await t?.close();
  });

  // The body is a ready string and not an object, so a test can send JSON it has put together by
  // hand.
  const post = (path: string, body: string, token?: string) =>
    t.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      ...(token !== undefined ? { token } : {}),
    });

  // A payload with nothing wrong in it, so a refusal can be traced to what extra adds. The spread
  // comes last and can therefore replace a default such as spots.
  const presence = (extra: Record<string, unknown>) => ({
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: new Date(Date.now() + 3600_000).toISOString(),
    excluded: [],
    spots: [],
    ...extra,
  });
  const spot = (name: string) => ({
    id: 's1',
    festivalId: 'rockville-2027',
    ownerId: ana.userId,
    name,
    point: { x: 0.5, y: 0.5 },
    recipients: [ben.userId],
  });

  // The message is our check's own: had the text reached PostgreSQL, it would have answered with its refusal
  // (and logged the document it refused, a position in it perhaps).
  it.each([
    ['a NUL character', '\u0000', NUL],
    ['a lone surrogate', '\ud83d', LONE],
    ['a lone low surrogate', 'x\ude00y', LONE],
  ])('refuses %s on every path it reaches, with a 400 and nothing logged', async (_name, bad, message) => {
    const auth = [
      ['/auth/v1/otp', { email: `a${bad}b@example.com`, create_user: true }],
      ['/auth/v1/verify', { email: `a${bad}b@example.com`, token: '123456', type: 'email' }],
    ] as const;
    for (const [path, body] of auth) {
      const res = await post(path, JSON.stringify(body));
      expect(res.status, path).toBe(400);
      expect(await res.json()).toEqual({ code: 'validation_failed', msg: message });
    }
    const rpc: [string, Record<string, unknown>][] = [
      ['set_username', { new_username: `ana${bad}` }],
      ['publish_presence', { payload: presence({ status: { text: `hi${bad}` } }) }],
      ['publish_presence', { payload: presence({ spots: [spot(`tree${bad}`)] }) }],
      ['publish_presence', { payload: presence({ ignored: { [`x${bad}`]: 1 } }) }],
      ['publish_presence', { payload: presence({ fix: { latitude: 30.2, longitude: -81.6, note: bad } }) }],
      ['accept_invite', { invite_token: bad }],
      ['remove_friend', { friend_id: bad }],
      ['admin_user_directory', { search_text: bad }],
    ];
    for (const [fn, args] of rpc) {
      const res = await ben.client.rpc(fn, args);
      expect(res.status, fn).toBe(400);
      expect(res.error, fn).toMatchObject({ code: 'PGRST102', message });
    }
    expect(faults()).toEqual([]);
  });

  it('lets a proper surrogate pair (an emoji) through', async () => {
    const res = await ana.client.rpc('gw_echo', { payload: { text: 'see you 🎸' } });
    expect(res.error).toBeNull();
    expect(res.data).toMatchObject({ payload: { text: 'see you 🎸' } });
  });

  it('refuses a body nested deeper than any document, with or without a session', async () => {
    // Valid JSON of only 20,000 characters, so its depth and not its size must be the reason for
    // the refusal.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    const anonymous = await post('/rest/v1/rpc/venue_catalog', `{"x":${deep}}`);
    expect(anonymous.status).toBe(400);
    expect(await anonymous.json()).toMatchObject({
      message: 'The request body is nested too deeply (more than 64 levels).',
    });
    expect((await post('/auth/v1/otp', `{"email":${deep}}`)).status).toBe(400);
    // The deep part is put in as text in place of a marker, which spares the test from serialising
    // an object 10,000 levels deep.
    const signedIn = await post(
      '/rest/v1/rpc/publish_presence',
      JSON.stringify({ payload: presence({ extra: 0 }) }).replace('"extra":0', `"extra":${deep}`),
      ana.session.access_token,
    );
    expect(signedIn.status).toBe(400);
    // A venue document as deep as the app's own still goes through the check.
    const fine = await ana.client.rpc('gw_echo', { payload: { a: { b: { c: { d: [[{ e: 1 }]] } } } } });
    expect(fine.error).toBeNull();
    expect(faults()).toEqual([]);
  });

  // gw_store casts a label without a space to integer: twelve is no number, and 99999999999
  // exceeds 2147483647. The third label has spaces, skips the cast and fails on the varchar(5)
  // column with its 21 characters.
  it.each([
    ['text that is no number', { label: 'twelve' }, 400, '22P02'],
    ['a number out of range', { label: '99999999999' }, 400, '22003'],
    ['a value too long for its column', { label: 'far too long for five' }, 400, '22001'],
  ])('answers a database error caused by %s with a 4xx', async (_name, args, status, code) => {
    const res = await ana.client.rpc('gw_store', args);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    expect(faults()).toEqual([]);
  });

  it("logs a fault of ours without the request's data", async () => {
    // An object whose bytes are missing: reading them fails inside the server.
    await t.db.query(
      `insert into storage.objects (id, bucket, path, content_type, size)
       values (gen_random_uuid(), 'festival-maps', 'secret-venue/plan.png', 'image/png', 1)`,
    );
    const signed = await ana.client.storage
      .from('festival-maps')
      .createSignedUrl('secret-venue/plan.png', 60);
    const res = await t.fetch(signed.data!.signedUrl);
    expect(res.status).toBe(500);
    const [line, ...more] = faults();
    expect(more).toEqual([]);
    expect(line).toMatch(/^GET \/storage\/v1\/object\/sign\/\* failed: Error/);
    expect(line).not.toContain('secret-venue');
    // The download token itself (the word may well be in a file path of a stack frame).
    const token = new URL(signed.data!.signedUrl).searchParams.get('token');
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(line).not.toContain(token);
  });
});
