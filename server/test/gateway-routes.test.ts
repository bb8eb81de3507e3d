// The gateway's small answers as a client meets them: what each route refuses and how it says so in its
// service's error form, the settings the SDK reads, how a bearer token is read, and what a browser on the app's
// origin may do (CORS).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  installFixtures,
  startTestServer,
  type SignedIn,
  type TestServer,
} from './gateway-harness';

// A server of its own for each test: what a route is, how it refuses and which headers go out are settled while
// the gateway is built, and a fault there must show in the test that relies on it.
let t: TestServer;
let ana: SignedIn;
beforeEach(async () => {
  t = await startTestServer();
  await installFixtures(t.db);
  // Signing in also leaves a message for this address in the development mailbox, which a test
  // below looks up. No profile row is inserted here; a test that needs one adds it.
  ana = await t.signIn('ana@routes.example');
});
afterEach(async () => {
  // When the server did not start, t may be undefined, and the optional call lets the start's own
  // error stand.
  await t?.close();
});

const json = { 'content-type': 'application/json' };

describe('refusals, each in its service’s form', () => {
  // The error forms differ by service: auth answers with code and msg, REST with code, message,
  // details and hint, the development address with error and message, and storage adds statusCode
  // as text, "404" and not 404. An undefined body means that none is sent.
  it.each([
    [
      'a phone sign-in',
      'POST',
      '/auth/v1/otp',
      { email: 'x@routes.example', phone: '+15550100' },
      400,
      { code: 'phone_provider_disabled', msg: 'Sign-in by phone is not available.' },
    ],
    [
      'a resend of another kind than a sign-in code',
      'POST',
      '/auth/v1/resend',
      { email: 'x@routes.example', type: 'sms' },
      400,
      { code: 'validation_failed', msg: 'Only e-mail sign-in codes can be sent again.' },
    ],
    [
      'a grant other than the refresh token',
      'POST',
      '/auth/v1/token?grant_type=password',
      { email: 'x@routes.example', password: 'x' },
      400,
      { code: 'unsupported_grant_type', msg: 'Only the refresh_token grant is supported.' },
    ],
    [
      'a sign-out without a session',
      'POST',
      '/auth/v1/logout',
      {},
      401,
      { code: 'no_authorization', msg: 'Sign in first.' },
    ],
    [
      'an unknown auth address',
      'GET',
      '/auth/v1/factors',
      undefined,
      404,
      { code: 'not_found', msg: 'Not found.' },
    ],
    [
      'a procedure called with GET',
      'GET',
      '/rest/v1/rpc/gw_number',
      undefined,
      405,
      { code: 'PGRST101', message: 'Call remote procedures with POST.', details: null, hint: null },
    ],
    [
      'another table',
      'GET',
      '/rest/v1/friendships?select=*',
      undefined,
      404,
      {
        code: 'PGRST205',
        message: 'Only the profiles table and the remote procedures are served here.',
        details: null,
        hint: null,
      },
    ],
    [
      'an unknown development address, rather than the app’s page',
      'GET',
      '/dev/other',
      undefined,
      404,
      { error: 'not_found', message: 'Not found.' },
    ],
    [
      'an unknown storage address',
      'GET',
      '/storage/v1/bucket',
      undefined,
      404,
      { statusCode: '404', error: 'not_found', message: 'Not found.' },
    ],
  ])('refuses %s', async (_name, method, path, body, status, answer) => {
    // Without a body the content type is left out as well, which the GET rows need, since fetch
    // takes no body on a GET.
    const res = await t.request(path, {
      method,
      ...(body === undefined ? {} : { headers: json, body: JSON.stringify(body) }),
    });
    expect(res.status).toBe(status);
    // Headers.get gives null for an absent header, so this also checks that REST, storage and
    // development answers do not carry the auth version.
    expect(res.headers.get('x-supabase-api-version')).toBe(path.startsWith('/auth/') ? '2024-01-01' : null);
    expect(await res.json()).toEqual(answer);
  });
});

describe('profiles', () => {
  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])(
    'refuses a %s, naming the procedure that changes a name',
    async (method) => {
      // Ana uses her own token on her own id, so the refusal can only be due to the method and not
      // to whose profile it is.
      const res = await t.request(`/rest/v1/profiles?id=eq.${ana.userId}`, {
        method,
        token: ana.session.access_token,
        headers: json,
        body: JSON.stringify({ username: 'mallory' }),
      });
      expect(res.status).toBe(405);
      expect(await res.json()).toEqual({
        code: 'PGRST105',
        message: 'Profiles can only be read here. Change your username with set_username.',
        details: null,
        hint: null,
      });
    },
  );
});

describe('bodies the gateway cannot take', () => {
  // The large body is just over the limit: 4 * 1024 * 1024 is 4,194,304 letters, and the JSON
  // around them adds 14 characters, which makes 4,194,318.
  it.each([
    [
      'text that is not JSON',
      'application/json',
      '{"payload":',
      400,
      { code: 'bad_json', message: 'The request body is not valid JSON.', details: null, hint: null },
    ],
    [
      'a body larger than 4 MB',
      'application/json',
      JSON.stringify({ payload: 'x'.repeat(4 * 1024 * 1024) }),
      413,
      { code: 'Payload too large', message: 'The request body is too large.', details: null, hint: null },
    ],
    [
      'a body of another type',
      'application/xml',
      '<payload/>',
      415,
      { code: 'bad_request', details: null, hint: null },
    ],
  ])('refuses %s', async (_name, type, body, status, answer) => {
    const res = await t.request('/rest/v1/rpc/gw_echo', {
      method: 'POST',
      token: ana.session.access_token,
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    // A partial match, because the row for the unsupported type leaves its message open.
    expect(await res.json()).toMatchObject(answer);
    // A body the client got wrong must not be logged as a failure of the server. The log belongs
    // to this test's own server, so no earlier line can disturb the check.
    expect(t.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('what the SDK reads', () => {
  it('finds the caller’s own profile by an id written in capitals', async () => {
    // The insert gives Ana a name to find, and does nothing if she already has a profile.
    await t.db.query(
      'insert into public.profiles (id, username) values ($1, $2) on conflict (id) do nothing',
      [ana.userId, 'ana'],
    );
    // UUIDs mean the same in either case, but PostgreSQL writes them in small letters, so
    // comparing the id as plain text would miss this one.
    const res = await t.request(`/rest/v1/profiles?select=username&id=eq.${ana.userId.toUpperCase()}`, {
      token: ana.session.access_token,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual([{ username: 'ana' }]);
    // The same read with the Accept header for a single object: the row comes back bare instead of
    // inside an array, and the content type says so.
    const one = await t.request(`/rest/v1/profiles?select=username&id=eq.${ana.userId}`, {
      token: ana.session.access_token,
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(one.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    expect(await one.json()).toEqual({ username: 'ana' });
  });

  it('shows the development mailbox as data, or as a page to a browser, never kept in a cache', async () => {
    const data = await t.fetch(`${t.url}/dev/mailbox`);
    expect(data.headers.get('cache-control')).toBe('no-store');
    const { messages } = (await data.json()) as { messages: { to: string; code: string }[] };
    // If no message is found, the value is undefined and the match fails as an ordinary assertion
    // instead of throwing on a missing property.
    expect(messages.find((m) => m.to === 'ana@routes.example')?.code).toMatch(/^\d{6}$/);
    // The same address answers with HTML once the Accept header asks for it, as a browser's does.
    // The first request named no such type and got JSON.
    const page = await t.fetch(`${t.url}/dev/mailbox`, { headers: { accept: 'text/html,*/*' } });
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('<td>ana@routes.example</td>');
  });

  it('answers a single-row read of a profile that is not the caller’s as no row', async () => {
    // The id is a well-formed UUID but not Ana's, so the query itself is accepted and the outcome
    // depends on the missing row.
    const res = await t.request(
      `/rest/v1/profiles?select=username&id=eq.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
      {
        token: ana.session.access_token,
        headers: { accept: 'application/vnd.pgrst.object+json' },
      },
    );
    // A request for exactly one object cannot be answered with an empty list, so no row becomes a
    // 406 with its own code.
    expect(res.status).toBe(406);
    expect(await res.json()).toEqual({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: 'The result contains 0 rows',
      hint: null,
    });
  });

  it('tells the SDK that e-mail sign-in is on and phone sign-in off', async () => {
    const res = await t.request('/auth/v1/settings');
    expect(res.status).toBe(200);
    // The SDK reads the auth answers by this version, the successful ones too.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
    });
  });

  // These two types are accepted where "sms" is refused above. The server is new for each test, so
  // neither address has asked for a code before, and the answer is an empty object all the same.
  it.each(['signup', 'email'])('takes a resend of type %s', async (type) => {
    const res = await t.request('/auth/v1/resend', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: `resend-${type}@routes.example`, type }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
  });

  it('reads the bearer token whatever the case of its word and the spaces after it', async () => {
    // Sends the header exactly as given, without the token option, and returns the role the
    // database function saw. That shows how the header was read, since a header that is not
    // understood makes the caller anonymous instead of failing.
    const whoami = async (authorization: string) => {
      const res = await t.request('/rest/v1/rpc/gw_echo', {
        method: 'POST',
        headers: { ...json, authorization },
        body: JSON.stringify({ payload: null }),
      });
      return ((await res.json()) as { uid: string | null; role: string }).role;
    };
    const token = ana.session.access_token;
    expect(await whoami(`Bearer ${token}`)).toBe('authenticated');
    expect(await whoami(`bearer   ${token}`)).toBe('authenticated');
    expect(await whoami(`BEARER\t${token}`)).toBe('authenticated');
    // No bearer token at all, or the publishable key in its place (as the SDK sends it when signed out).
    expect(await whoami(`Basic ${token}`)).toBe('anon');
    expect(await whoami(`Bearer ${t.key}`)).toBe('anon');
    // A further word after the token spoils the whole header: the token is not cut out of it and
    // used.
    expect(await whoami(`Bearer ${token} more`)).toBe('anon');
    // The word has to match from its start, so one that merely ends in "Bearer" does not count.
    expect(await whoami(`NotBearer ${token}`)).toBe('anon');
  });

  it('signs out the session the scope names', async () => {
    const phone = await t.signIn('ben@routes.example');
    // A second code for one address is refused within 60 seconds, so the clock moves 61 seconds
    // before the next sign-in.
    t.clock.advance(61_000);
    const laptop = await t.signIn('ben@routes.example');
    // Gives 200 while the session lives and 401 once it has ended, though the access token itself
    // is unchanged.
    const works = async (who: SignedIn) =>
      (await t.request('/auth/v1/user', { token: who.session.access_token })).status;
    const out = (who: SignedIn, query: string) =>
      t.request(`/auth/v1/logout${query}`, { method: 'POST', token: who.session.access_token });
    // An unknown scope is refused and must end nothing, since the phone's session makes the next
    // call.
    const bogus = await out(phone, '?scope=everyone');
    expect(bogus.status).toBe(400);
    expect(await bogus.json()).toEqual({
      code: 'validation_failed',
      msg: 'scope must be global, local or others.',
    });
    expect((await out(phone, '?scope=others')).status).toBe(204);
    // The caller's own session stays and the other one ends.
    expect([await works(phone), await works(laptop)]).toEqual([200, 401]);
    // Without a scope, every session of the account ends.
    t.clock.advance(61_000);
    const tablet = await t.signIn('ben@routes.example');
    expect((await out(tablet, '')).status).toBe(204);
    // The phone outlived the sign-out of "others", so its 401 here shows that this call reached
    // beyond the tablet that made it.
    expect([await works(phone), await works(tablet)]).toEqual([401, 401]);
  });
});

describe('CORS', () => {
  // This is the question a browser asks by itself before a cross-origin call with such headers. It
  // only asks for permission and does not call the procedure.
  const preflight = (origin: string) =>
    t.fetch(`${t.url}/rest/v1/rpc/friend_feed`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,x-client-info',
      },
    });
  // Splits at commas with or without spaces after them. A missing header becomes a list with one
  // empty text, which equals none of the lists expected below.
  const list = (res: Response, name: string) => (res.headers.get(name) ?? '').split(/,\s*/);

  it("answers the app's origin with the SDK's headers and every method of ours, for ten minutes", async () => {
    const res = await preflight(APP_ORIGIN);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The preflight asked for four headers and the answer names ten, so the list is fixed and not
    // an echo of the request. The comparison also holds the order.
    expect(list(res, 'access-control-allow-headers')).toEqual([
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'x-supabase-api-version',
      'x-upsert',
      'cache-control',
      'accept-profile',
      'content-profile',
      'prefer',
    ]);
    expect(list(res, 'access-control-allow-methods')).toEqual([
      'GET',
      'HEAD',
      'POST',
      'PUT',
      'PATCH',
      'DELETE',
      'OPTIONS',
    ]);
    // The browser asks again after ten minutes, not before every call.
    expect(res.headers.get('access-control-max-age')).toBe('600');
  });

  it('lets the app read the headers the SDK reads, so auth errors keep their codes', async () => {
    const res = await t.request('/auth/v1/otp', {
      method: 'POST',
      headers: { origin: APP_ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nope' }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // A browser hides most answer headers from a script of another origin unless they are listed
    // here. The list has to be on the answer itself; a preflight cannot grant it.
    expect(list(res, 'access-control-expose-headers')).toEqual([
      'x-supabase-api-version',
      'content-range',
      'content-length',
      'content-type',
    ]);
  });

  it('gives another origin no permission', async () => {
    const res = await preflight('https://evil.example');
    // Without this header the browser keeps the answer from the page, so its absence is the
    // refusal and the status is not checked.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
