/*
 * Exercises the REST routes of a running gateway, the remote procedures and the profiles read,
 * through the SDK client and, where headers or odd bodies matter, through raw requests. One
 * server, one database and two signed-in users are set up once and shared by the tests in order,
 * so a test that writes either compares counts before and after or removes its row. Ana has a
 * profile row; Ben has none, except for a moment inside one test. Results are checked in the
 * answer, and also in the tables or the log where the answer alone would not prove the effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFixtures, startTestServer, type SignedIn, type TestServer } from './gateway-harness';

/**
 * These are assigned in beforeAll, after the it.each tables have been built. A table row must
 * therefore not read them directly; it can only hold a function that reads them later.
 */
let t: TestServer;
let ana: SignedIn;
let ben: SignedIn;
beforeAll(async () => {
  t = await startTestServer();
  await installFixtures(t.db);
  ana = await t.signIn('ana@example.com');
  ben = await t.signIn('ben@example.com');
  // The upsert leaves Ana with this name whether or not her row already exists. Ben gets no row on
  // purpose of the profiles tests, which expect an empty answer for him.
  await t.db.query(
    `insert into public.profiles (id, username) values ($1, 'ana') on conflict (id) do update set username = 'ana'`,
    [ana.userId],
  );
});
afterAll(async () => {
  // If the server failed to start, t is still undefined here; the optional call keeps a second
  // error from covering the first.
  await t?.close();
});

/**
 * count(*) is a bigint in PostgreSQL, which a driver may not return as a plain number. The cast to
 * int makes "before + 1" an addition. The fallback -1 can never be a real count.
 */
const notes = async (): Promise<number> =>
  (await t.db.query<{ n: number }>('select count(*)::int as n from public.gw_notes')).rows[0]?.n ?? -1;

describe('remote procedures', () => {
  it("calls the function with the caller's identity and binds each argument by its type", async () => {
    const res = await ana.client.rpc('gw_echo', {
      payload: { festivalId: 'rockville-2027', spots: [{ id: 'x' }] },
      label: 'hi',
      n: 7,
      flag: true,
    });
    expect(res.error).toBeNull();
    expect(res.status).toBe(200);
    // uid and email were not among the arguments, so they can only come from the caller's token.
    expect(res.data).toEqual({
      payload: { festivalId: 'rockville-2027', spots: [{ id: 'x' }] },
      label: 'hi',
      n: 7,
      flag: true,
      uid: ana.userId,
      email: 'ana@example.com',
      role: 'authenticated',
    });
  });

  it('calls with the anonymous role for a request carrying only the key', async () => {
    // A null payload counts as given, unlike the payload left out in the refusals below, which is
    // answered with 400.
    const res = await t.client().rpc('gw_echo', { payload: null });
    expect(res.data).toMatchObject({ payload: null, uid: null, role: 'anon' });
  });

  it('answers void with 204, text and numbers as JSON', async () => {
    // Other tests here may write to the same table, so the count is compared with its value just
    // before the call.
    const before = await notes();
    const note = await ben.client.rpc('gw_note', { note: 'hello' });
    expect(note).toMatchObject({ status: 204, data: null, error: null });
    // A 204 carries no result, so the new row is the proof that the function ran.
    expect(await notes()).toBe(before + 1);
    expect((await ben.client.rpc('gw_code')).data).toBe('inv_9f2c');
    expect((await ben.client.rpc('gw_number')).data).toBe(42);
    const raw = await t.request('/rest/v1/rpc/gw_number', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  // Unknown functions give 404 and wrong arguments 400. PostgreSQL names hold at most 63 bytes: a
  // name of 63 letters is looked up and repeated in the message, while one of 64, or one with a
  // dot such as auth.uid, gets the general message without the name.
  it.each([
    [
      'an unknown function',
      'no_such_function',
      {},
      404,
      'PGRST202',
      'Could not find the function public.no_such_function in the schema cache.',
    ],
    ['a function outside public', 'auth.uid', {}, 404, 'PGRST202', 'Could not find that function.'],
    [
      'an unknown function of the longest name PostgreSQL takes',
      'f'.repeat(63),
      {},
      404,
      'PGRST202',
      `Could not find the function public.${'f'.repeat(63)} in the schema cache.`,
    ],
    [
      'a name longer than any function’s',
      'f'.repeat(64),
      {},
      404,
      'PGRST202',
      'Could not find that function.',
    ],
    [
      'an unknown argument',
      'gw_echo',
      { payload: {}, extra: 1 },
      400,
      'PGRST202',
      'public.gw_echo takes no argument named "extra".',
    ],
    [
      'a missing argument',
      'gw_echo',
      { label: 'x' },
      400,
      'PGRST202',
      'public.gw_echo needs the argument payload.',
    ],
    ['a number for text', 'gw_echo', { payload: {}, label: 5 }, 400, 'PGRST102', 'label must be text.'],
    [
      'a fraction for an integer',
      'gw_echo',
      { payload: {}, n: 1.5 },
      400,
      'PGRST102',
      'n must be a whole number.',
    ],
    [
      'text for a boolean',
      'gw_echo',
      { payload: {}, flag: 'yes' },
      400,
      'PGRST102',
      'flag must be true or false.',
    ],
  ])('refuses %s', async (_name, fn, args, status, code, message) => {
    const res = await ana.client.rpc(fn, args);
    expect(res.status).toBe(status);
    // toEqual tells null from a missing key, so details and hint must be present in the answer.
    expect(res.error).toEqual({ code, message, details: null, hint: null });
  });

  // The first four kinds pass on the database's own code and message. A crash does not: dividing
  // by zero has a code of its own in PostgreSQL, but the client gets XX000 and a general sentence.
  it.each([
    ['input', 400, 'P0001', 'That name is taken.'],
    ['denied', 403, '42501', 'Sign in first.'],
    ['missing', 404, 'P0002', 'No such invitation.'],
    ['stale', 409, '40001', 'This map was changed elsewhere. Reload it and try again.'],
    ['crash', 500, 'XX000', 'Something went wrong on the server. Try again later.'],
  ])(
    'maps a %s refusal to its status and rolls back what the call did',
    async (kind, status, code, message) => {
      const before = await notes();
      const res = await ana.client.rpc('gw_refuse', { kind });
      expect(res.status).toBe(status);
      expect(res.error).toEqual({ code, message, details: null, hint: null });
      // A row written by the refused call and not rolled back would raise this count.
      expect(await notes()).toBe(before);
    },
  );

  it('keeps the real error of a crash in the log only', async () => {
    await ana.client.rpc('gw_refuse', { kind: 'crash' });
    expect(t.logs.some((l) => l.includes('division by zero'))).toBe(true);
  });

  // The schema is named by content-profile on a POST and by accept-profile on a GET. The id in the
  // second row is a well-formed UUID, so its format cannot be the cause of the refusal.
  it.each([
    ['a call', 'POST', '/rest/v1/rpc/gw_code', 'content-profile'],
    [
      'the profiles read',
      'GET',
      `/rest/v1/profiles?select=username&id=eq.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
      'accept-profile',
    ],
  ])('refuses %s in another schema than public', async (_name, method, path, header) => {
    // fetch rejects a GET that has a body, so the body is added for POST alone.
    const res = await t.request(path, {
      method,
      headers: { 'content-type': 'application/json', [header]: 'private' },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(res.status).toBe(406);
    expect(await res.json()).toEqual({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public',
      details: null,
      hint: null,
    });
  });

  it.each([
    ['no body at all', undefined, undefined],
    ['a body of white space', 'application/json', ' \n'],
    ['a JSON null', 'application/json', 'null'],
    ['an empty text', 'text/plain', ''],
  ])('calls a function without arguments given %s', async (_name, type, body) => {
    // Both parts are tested against undefined, not for truth, so that the empty text is still sent
    // as a body while the first row sends neither header nor body.
    const res = await t.request('/rest/v1/rpc/gw_number', {
      method: 'POST',
      ...(type !== undefined ? { headers: { 'content-type': type } } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    expect([res.status, await res.json()]).toEqual([200, 42]);
  });

  // All three are valid JSON. The array matters most, because typeof [1] is also "object" in
  // JavaScript.
  it.each([
    ['an array', '[1]'],
    ['a number', '7'],
    ['a text', '"x"'],
  ])('refuses a body that is %s, not an object', async (_name, body) => {
    const res = await t.request('/rest/v1/rpc/gw_code', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST102',
      message: 'The request body must be a JSON object.',
      details: null,
      hint: null,
    });
  });
});

describe('the profiles read', () => {
  it('gives the caller their own username, and no row for anyone else', async () => {
    const own = await ana.client.from('profiles').select('username').eq('id', ana.userId).maybeSingle();
    expect(own).toMatchObject({ data: { username: 'ana' }, error: null });
    // Ben asks for a row that does exist, and the answer is the same empty one as for an id
    // without a profile.
    const other = await ben.client.from('profiles').select('username').eq('id', ana.userId).maybeSingle();
    expect(other).toMatchObject({ data: null, error: null });
    const anon = await t.client().from('profiles').select('username').eq('id', ana.userId).maybeSingle();
    expect(anon).toMatchObject({ data: null, error: null });
    // Here the id is the caller's own, but Ben has no row yet.
    const none = await ben.client.from('profiles').select('username').eq('id', ben.userId).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // Asking under another id never answers with the caller's own name.
    await t.db.query(`insert into public.profiles (id, username) values ($1, 'ben')`, [ben.userId]);
    // Now that Ben has a name, a server that ignored the id and looked up the caller would answer
    // "ben" here. Before the insert that mistake would have looked like a correct empty answer.
    const still = await ben.client.from('profiles').select('username').eq('id', ana.userId).maybeSingle();
    expect(still).toMatchObject({ data: null, error: null });
    // The last test of the file expects Ana's row alone in the table, so Ben's has to go.
    await t.db.query('delete from public.profiles where id = $1', [ben.userId]);
  });

  it('answers .single() with a bare object', async () => {
    const one = await ana.client.from('profiles').select('username').eq('id', ana.userId).single();
    expect(one).toMatchObject({ data: { username: 'ana' }, error: null });
  });

  // Each row holds a function instead of a query, since ana is not yet set when the table is
  // built.
  it.each([
    ['every column', (c: SignedIn['client']) => c.from('profiles').select('*').eq('id', ana.userId)],
    ['another column', (c: SignedIn['client']) => c.from('profiles').select('id').eq('id', ana.userId)],
    ['no filter', (c: SignedIn['client']) => c.from('profiles').select('username')],
    [
      'another filter',
      (c: SignedIn['client']) => c.from('profiles').select('username').neq('id', ana.userId),
    ],
    [
      'a second filter',
      (c: SignedIn['client']) =>
        c.from('profiles').select('username').eq('id', ana.userId).eq('username', 'ana'),
    ],
    ['a non-UUID id', (c: SignedIn['client']) => c.from('profiles').select('username').eq('id', 'ana')],
  ])('refuses a query with %s', async (_name, query) => {
    // The SDK's query builder sends its request only when it is awaited, which happens here.
    const res = await query(ana.client);
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'PGRST100',
      message: 'Only one profiles query is served: select=username with id=eq.<your user id>.',
    });
  });

  it('refuses writes and other tables, changing nothing', async () => {
    const update = await ana.client.from('profiles').update({ username: 'mallory' }).eq('id', ana.userId);
    expect(update.status).toBe(405);
    const insert = await ben.client.from('profiles').insert({ id: ben.userId, username: 'ben' });
    expect(insert.status).toBe(405);
    const other = await ana.client.from('gw_notes').select('*');
    expect(other.status).toBe(404);
    // This reads the table directly, not through the gateway. A single row "ana" shows both that
    // the update renamed nobody and that the insert added nobody.
    const rows = await t.db.query<{ username: string }>(
      'select username from public.profiles order by username',
    );
    expect(rows.rows).toEqual([{ username: 'ana' }]);
  });
});
