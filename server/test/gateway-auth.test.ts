/*
 * Drives sign-in, sessions, the publishable key and the request limits from outside, through the
 * client library or plain HTTP requests, and then looks into the database to see what was stored
 * or left out. Most tests share the one server started in beforeAll, and with it its database and
 * its clock. A test that needs a code therefore uses an address no earlier test asked a code for,
 * and time moved forward in one test stays moved for the next. The tests of mail and network
 * limits need other settings, so they start servers of their own and close them in finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSmtp } from './fake-smtp';
import { installFixtures, startTestServer, type TestServer } from './gateway-harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  await installFixtures(t.db);
});
afterAll(async () => {
  // If the server failed to start, t is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  await t?.close();
});

/**
 * The query is wrapped as a scalar subquery, so it must give one column and at most one row. The
 * cast to int makes a count arrive as a number, and -1 stands for no row, which no real count can
 * equal.
 */
const count = async (sql: string, params: unknown[] = []): Promise<number> =>
  (await t.db.query<{ n: number }>(`select (${sql})::int as n`, params)).rows[0]?.n ?? -1;

/**
 * Every call makes a new client and hands it back, so that the session from a later verifyOtp
 * lands in that same client. The error is returned and not checked here, because some callers
 * expect a refusal.
 */
async function sendCode(email: string) {
  const c = t.client();
  const { error } = await c.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  return { c, error };
}

describe('sign-in with an e-mail code', () => {
  it('creates the user on the first verified code and returns a full session', async () => {
    const { c, error } = await sendCode('  Ana@Example.COM ');
    expect(error).toBeNull();
    // Asking for a code creates no user, even with shouldCreateUser set; only a verified code
    // does.
    expect(await count("select count(*) from auth.users where email = 'ana@example.com'")).toBe(0);
    const code = await t.latestCode('ana@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const { data, error: verifyError } = await c.auth.verifyOtp({
      email: 'ana@example.com',
      token: code,
      type: 'email',
    });
    expect(verifyError).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(session.user).toMatchObject({
      email: 'ana@example.com',
      aud: 'authenticated',
      role: 'authenticated',
    });
    expect(session.access_token.split('.')).toHaveLength(3);
    // verifyOtp left the session in the client, so this call sends the new access token and shows
    // that the server accepts it.
    const { data: user } = await c.auth.getUser();
    expect(user.user?.id).toBe(session.user.id);
    // Codes and refresh tokens are stored only as keyed hashes.
    const stored = await t.db.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    expect(stored.rows.map((r) => r.token_hash)).not.toContain(session.refresh_token);
    // The row of a used code is gone, so the same code cannot open a second session.
    expect(await count("select count(*) from auth.otp_codes where email = 'ana@example.com'")).toBe(0);
  });

  it('refuses a wrong code with a clear message, and the right one still works', async () => {
    const { c } = await sendCode('ben@example.com');
    const code = await t.latestCode('ben@example.com');
    // The code is random and could be the very guess, so another one is taken in that case: for
    // '000000' the wrong code is '000001'.
    const wrong = code === '000000' ? '000001' : '000000';
    const { data, error } = await c.auth.verifyOtp({ email: 'ben@example.com', token: wrong, type: 'email' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 403,
      code: 'otp_invalid',
      message: 'That code is not correct. Check the e-mail and try again.',
    });
    expect(await count("select count(*) from auth.users where email = 'ben@example.com'")).toBe(0);
    const ok = await c.auth.verifyOtp({ email: 'ben@example.com', token: code, type: 'email' });
    expect(ok.error).toBeNull();
  });

  it('refuses a code after 10 minutes', async () => {
    const { c } = await sendCode('cleo@example.com');
    const code = await t.latestCode('cleo@example.com');
    // This is 601,000 ms, one second past the ten minutes.
    t.clock.advance(10 * 60_000 + 1000);
    const { error } = await c.auth.verifyOtp({ email: 'cleo@example.com', token: code, type: 'email' });
    expect(error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'This code has expired. Request a new code.',
    });
    expect(await count("select count(*) from auth.users where email = 'cleo@example.com'")).toBe(0);
  });

  it('ends a code after 5 wrong tries, even for the right code', async () => {
    const { c } = await sendCode('dan@example.com');
    const code = await t.latestCode('dan@example.com');
    const wrong = code === '123456' ? '654321' : '123456';
    const messages: (string | undefined)[] = [];
    for (let i = 0; i < 5; i += 1) {
      const { error } = await c.auth.verifyOtp({ email: 'dan@example.com', token: wrong, type: 'email' });
      messages.push(error?.message);
    }
    // Tries one to four get the ordinary message. The fifth already says that the code is
    // finished, and the right code sent after it gets the same text with status 429.
    expect(messages.slice(0, 4)).toEqual(
      Array(4).fill('That code is not correct. Check the e-mail and try again.'),
    );
    expect(messages[4]).toBe('Too many wrong codes. Request a new code.');
    const { error } = await c.auth.verifyOtp({ email: 'dan@example.com', token: code, type: 'email' });
    expect(error).toMatchObject({ status: 429, message: 'Too many wrong codes. Request a new code.' });
    expect(await count("select count(*) from auth.users where email = 'dan@example.com'")).toBe(0);
  });

  it('refuses a new code sooner than 60 s after the last, and more than 5 an hour', async () => {
    await sendCode('eve@example.com');
    const first = await t.latestCode('eve@example.com');
    const { error } = await sendCode('eve@example.com');
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const wait = /^Wait (\d+) seconds before asking for a new code\.$/.exec(error?.message ?? '');
    // A range and not exactly 60, so that the moment between the two requests does not break the
    // test.
    expect(Number(wait?.[1])).toBeGreaterThan(50);
    expect(Number(wait?.[1])).toBeLessThanOrEqual(60);
    // The refused request sent nothing: the first code is still the latest.
    expect(await t.latestCode('eve@example.com')).toBe(first);
    // With the first code these make five. Steps of 61 s keep clear of the 60 s pause, and the
    // refused request above must not count, or the last of these four would be the sixth.
    for (let i = 0; i < 4; i += 1) {
      t.clock.advance(61_000);
      expect((await sendCode('eve@example.com')).error).toBeNull();
    }
    // Only 305 s have passed since the first code, and the pause is over again, so the refusal
    // that follows can come only from the hourly limit.
    t.clock.advance(61_000);
    const sixth = await sendCode('eve@example.com');
    expect(sixth.error?.message).toBe('Too many codes were sent to this address. Try again in an hour.');
  });

  it('refuses a malformed address or code without storing anything', async () => {
    // Both refusals concern the form of the input, so they must come before a request is recorded;
    // the count is compared with its earlier value because other tests have left rows in the
    // table.
    const before = await count('select count(*) from auth.otp_requests');
    expect((await sendCode('not-an-address')).error?.message).toBe('Enter a valid e-mail address.');
    const c = t.client();
    const { error } = await c.auth.verifyOtp({ email: 'ana@example.com', token: '12ab', type: 'email' });
    expect(error?.message).toBe('Enter the 6-digit code from the e-mail.');
    expect(await count('select count(*) from auth.otp_requests')).toBe(before);
  });
});

describe('sessions', () => {
  it('rotates the refresh token on every use and ends the session when an old one comes back', async () => {
    const ana = await t.signIn('rotate@example.com');
    const first = ana.session.refresh_token;
    const refreshed = await ana.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    // The old token is sent as a plain request, which keeps the session handling of the client
    // library out of the replay.
    const replay = await t.request('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first }),
    });
    expect(replay.status).toBe(400);
    expect(replay.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await replay.json()).toEqual({
      code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
    });
    // The replay ended the session: the newest token and the access token stop working too.
    const after = await ana.client.auth.refreshSession({ refresh_token: second });
    expect(after.error?.status).toBe(400);
    // This access token is well within its hour, so the 401 shows that the server looks up the
    // session and does not go by the token's expiry alone.
    const rpc = await t.request('/auth/v1/user', { token: refreshed.data.session!.access_token });
    expect(rpc.status).toBe(401);
  });

  it('logs out: the access and refresh tokens of the session stop working', async () => {
    const ben = await t.signIn('logout@example.com');
    const { access_token: access, refresh_token: refresh } = ben.session;
    expect((await ben.client.auth.signOut()).error).toBeNull();
    expect((await t.request('/auth/v1/user', { token: access })).status).toBe(401);
    const res = await t.request('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(res.status).toBe(400);
    // Signing out deletes the session row itself, which is why both tokens fail at once.
    expect(await count('select count(*) from auth.sessions where user_id = $1', [ben.userId])).toBe(0);
  });

  it('refuses the tokens of a deleted account', async () => {
    const gone = await t.signIn('gone@example.com');
    // The account is removed directly in the database, behind the server's back. The tokens are
    // still unexpired, so the refusals below show that the server notices the missing account at
    // the next request.
    await t.db.query('delete from auth.users where id = $1', [gone.userId]);
    expect((await t.request('/auth/v1/user', { token: gone.session.access_token })).status).toBe(401);
    const rpc = await gone.client.rpc('gw_echo', { payload: {} });
    expect(rpc.status).toBe(401);
    expect(rpc.error?.message).toBe('Your session has ended. Sign in again.');
    const refreshed = await gone.client.auth.refreshSession();
    expect(refreshed.error?.status).toBe(400);
  });

  it('refuses an access token after its hour, and a forged one', async () => {
    const cleo = await t.signIn('expiry@example.com');
    const [head, body] = cleo.session.access_token.split('.');
    // Head and body are those of a real token and only the signature is replaced. It is tried
    // before the clock moves, so expiry cannot be the reason for its refusal.
    const forged = `${head}.${body}.${'A'.repeat(43)}`;
    expect((await t.request('/auth/v1/user', { token: forged })).status).toBe(401);
    // One second more than the 3600 the session gives as expires_in.
    t.clock.advance(3601_000);
    const res = await t.request('/auth/v1/user', { token: cleo.session.access_token });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      code: 'jwt_expired',
      msg: 'Your sign-in has expired. Sign in again.',
    });
  });
});

describe('the publishable key', () => {
  // A missing and an empty key get the same answer. The wrong key has 46 allowed characters, the
  // form a real key has, so it is refused for its value and not for its shape.
  it.each([
    ['missing', undefined, 'no_api_key', 'No API key found in request.'],
    ['empty', '', 'no_api_key', 'No API key found in request.'],
    ['wrong', 'x'.repeat(46), 'invalid_api_key', 'Invalid API key.'],
  ])('refuses a request whose key is %s', async (_name, key, code, message) => {
    // noKey stops the harness from adding its own key. The apikey header is then added only when
    // the row has one, so the empty string really goes out as an empty header, unlike undefined.
    const res = await t.request('/rest/v1/rpc/is_global_admin', {
      method: 'POST',
      noKey: true,
      headers: { 'content-type': 'application/json', ...(key !== undefined ? { apikey: key } : {}) },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code, message, details: null, hint: null });
  });

  it('is asked of a read too: only a signed download goes without it', async () => {
    const res = await t.request('/auth/v1/settings', { noKey: true });
    expect(res.status).toBe(401);
    // The refusal takes the shape of the service asked: msg here under /auth/v1, but message with
    // details and hint for the /rest/v1 request above.
    expect(await res.json()).toEqual({ code: 'no_api_key', msg: 'No API key found in request.' });
  });

  it('has the documented form and is kept with the token secret in owner-only files', async () => {
    expect(t.key).toMatch(/^[A-Za-z0-9_-]{46}$/);
    const { stat } = await import('node:fs/promises');
    for (const name of ['publishable-key', 'token-secret']) {
      // The mask drops the file type bits from the mode and leaves the permissions. Written in
      // octal, a failure shows a readable value such as '644' against '600'.
      expect(((await stat(`${t.dataDir}/${name}`)).mode & 0o777).toString(8)).toBe('600');
    }
  });
});

describe('mail by SMTP', () => {
  it('sends the code by mail, and there is no development mailbox then', async () => {
    // The mail server has to run first, because its port goes into the configuration of the
    // gateway.
    const smtp = await fakeSmtp();
    const s = await startTestServer({
      config: { smtp: { url: `smtp://127.0.0.1:${smtp.port}`, from: 'Kindrove <signin@kindrove.test>' } },
    });
    try {
      const c = s.client();
      expect((await c.auth.signInWithOtp({ email: 'mail@example.com' })).error).toBeNull();
      // The message is there as soon as signInWithOtp returns, so the server hands over the mail
      // before it answers.
      expect(smtp.messages).toHaveLength(1);
      const code = /sign-in code is (\d{6})\./.exec(smtp.messages[0] ?? '')?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(
        (await c.auth.verifyOtp({ email: 'mail@example.com', token: code!, type: 'email' })).error,
      ).toBeNull();
      expect((await s.fetch(`${s.url}/dev/mailbox`)).status).toBe(404);
    } finally {
      // The gateway goes first: the fake server finishes closing only when its connections have
      // ended, and the gateway might still hold one.
      await s.close();
      await smtp.close();
    }
  });

  it('says so when the mail server cannot be reached, and lets the user ask again at once', async () => {
    const smtp = await fakeSmtp();
    // Starting and closing the fake server yields a port on which nothing listens any more, so the
    // connection fails.
    await smtp.close();
    const s = await startTestServer({
      config: { smtp: { url: `smtp://127.0.0.1:${smtp.port}`, from: 'signin@kindrove.test' } },
    });
    try {
      const c = s.client();
      // The second round is the point of the test. Had the failed first request been kept, the 60
      // s pause would answer 429 here and not 424.
      for (let i = 0; i < 2; i += 1) {
        const { error } = await c.auth.signInWithOtp({ email: 'mail@example.com' });
        expect(error).toMatchObject({
          status: 424,
          message: 'The sign-in e-mail could not be sent. Try again later.',
        });
      }
      const left = await s.db.query('select 1 from auth.otp_codes');
      expect(left.rows).toHaveLength(0);
    } finally {
      await s.close();
    }
  });
});

describe('limits per network address', () => {
  it('refuses more codes than allowed from one address, and too many requests', async () => {
    // The numbers work together: the three requests for codes count towards the eight a minute as
    // well, so of the six reads below the fifth is the eighth request and the sixth, the ninth, is
    // refused.
    const s = await startTestServer({ config: { codesPerNetworkPerHour: 2, requestsPerMinute: 8 } });
    try {
      const c = s.client();
      // Each request names a different address, so the limits per address play no part and only
      // the network's own limit of two can refuse the third.
      for (const email of ['n1@example.com', 'n2@example.com']) {
        expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
      }
      const third = await c.auth.signInWithOtp({ email: 'n3@example.com' });
      expect(third.error).toMatchObject({
        status: 429,
        message: 'Too many sign-in requests from this network. Try again later.',
      });
      expect((await s.db.query("select 1 from auth.otp_codes where email = 'n3@example.com'")).rows).toEqual(
        [],
      );
      const answers: Response[] = [];
      // The reads are awaited one after the other, so the answers stand in the order they were
      // counted and the last one is the refused one.
      for (let i = 0; i < 6; i += 1) answers.push(await s.request('/auth/v1/settings'));
      const [first, last] = [answers[0], answers.at(-1)];
      // The counts go out with the refusal only, not with every answer before it.
      expect(first?.status).toBe(200);
      expect([...first!.headers.keys()].filter((name) => name.startsWith('x-ratelimit-'))).toEqual([]);
      expect(last?.status).toBe(429);
      // The message tells the same wait as the header, in whole seconds, rounded up.
      const wait = last?.headers.get('retry-after') ?? '';
      expect(Number(wait)).toBeGreaterThanOrEqual(1);
      expect(Number(wait)).toBeLessThanOrEqual(60);
      // The wait is taken from the header and put into the expected text, so the test fails when
      // the two disagree, whatever the number is.
      expect(await last!.json()).toEqual({
        code: 'over_request_rate_limit',
        msg: `Too many requests. Try again in ${wait} seconds.`,
      });
    } finally {
      await s.close();
    }
  });
});
