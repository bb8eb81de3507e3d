// The sign-in rules as an outside client meets them on PostgreSQL, where requests really run side by side and
// several servers may share one database.
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMailer, MAILBOX_BEHIND_PROXY_MESSAGE } from '../src/server';
import { configFromEnv } from '../src/config';
import { startTestServer, type TestServer } from './gateway-harness';
import { createTestDatabase } from './postgres';

let t: TestServer;
// One server and one clock serve nearly all tests of the file, and time moved forward in one test
// stays so for the next. The limits are counted per address, so each test uses e-mail addresses of
// its own.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/** The status of a GET with this Host header, which fetch would not let us set. */
const statusFor = (path: string, host: string) =>
  new Promise<number>((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: Number(new URL(t.url).port),
        path,
        headers: { host },
        ca: t.server.certificate,
        servername: 'localhost',
      },
      (res) => {
        // The body is not needed, but it has to be read off for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once('error', reject);
    req.end();
  });

const mailed = (email: string) => t.server.mailer.latest().filter((m) => m.to === email).length;
const otp = (email: string, createUser = true) =>
  t.request('/auth/v1/otp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, create_user: createUser }),
  });

describe('code requests', () => {
  it('mail one code for 100 requests at once for one address', async () => {
    // Open the connections first, so that the requests do reach the server together.
    await Promise.all(Array.from({ length: 100 }, () => t.request('/auth/v1/settings')));
    const answers = await Promise.all(Array.from({ length: 100 }, () => otp('race@example.com')));
    // If the check and the record of a request were two separate steps, several requests could
    // pass the check before the first was recorded, and more than one would get 200.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(99);
    expect(mailed('race@example.com')).toBe(1);
  });

  it('wait 60 s from the last request, also after a successful sign-in', async () => {
    // signIn asks for a code itself, and the clock does not move afterwards, so the next request
    // falls inside the 60 seconds although the code has been used.
    const ana = await t.signIn('ana@example.com');
    expect(ana.userId).toMatch(/-/);
    const again = await t.client().auth.signInWithOtp({ email: 'ana@example.com' });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(mailed('ana@example.com')).toBe(1);
  });

  it('without create_user answer an unknown address like a known one, and count it alike', async () => {
    await t.signIn('known@example.com');
    // The sign-in above has started the wait for this address; without the step the known address
    // would answer 429 and the two could not be compared.
    t.clock.advance(61_000);
    const known = await otp('known@example.com', false);
    const unknown = await otp('nobody@example.com', false);
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(await unknown.json()).toEqual(await known.json());
    expect(mailed('nobody@example.com')).toBe(0);
    // A probe counts against the address's limits like a real request.
    expect((await otp('nobody@example.com', false)).status).toBe(429);
    // The first request and these four make five accepted ones. The 429 in between is not counted,
    // or the fourth round would already be the sixth and fail.
    for (let i = 0; i < 4; i += 1) {
      t.clock.advance(61_000);
      expect((await otp('nobody@example.com', false)).status).toBe(200);
    }
    // The minute's wait is over again, and only about five minutes have passed since the first
    // request, so this refusal comes from the hourly limit.
    t.clock.advance(61_000);
    const sixth = await otp('nobody@example.com', false);
    expect(await sixth.json()).toMatchObject({
      msg: 'Too many codes were sent to this address. Try again in an hour.',
    });
    expect(await t.db.query("select 1 from auth.users where email = 'nobody@example.com'")).toEqual({
      rows: [],
    });
  });
});

describe('limits shared by servers on one database', () => {
  it('count code checks from one network across servers', async () => {
    const databaseUrl = await createTestDatabase();
    const config = { databaseUrl, verifiesPerNetworkPer10Minutes: 3 };
    const [a, b] = [await startTestServer({ config }), await startTestServer({ config })];
    try {
      const verify = (s: TestServer) =>
        s.client().auth.verifyOtp({ email: 'x@example.com', token: '000000', type: 'email' });
      // With a limit of 3, the checks on a, b and a use it up; each is answered 403 for a wrong
      // code. The fourth is only the second that b has seen, so b can refuse it only by a count
      // kept in the shared database.
      expect((await verify(a)).error?.status).toBe(403);
      expect((await verify(b)).error?.status).toBe(403);
      expect((await verify(a)).error?.status).toBe(403);
      expect((await verify(b)).error).toMatchObject({
        status: 429,
        message: 'Too many code checks from this network. Try again later.',
      });
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('the development mailbox', () => {
  it('refuses to start together with TRUST_PROXY', () => {
    const config = configFromEnv({ TRUST_PROXY: 'true' });
    // The configuration is accepted on its own; it is choosing the mailer that throws, hence the
    // function around the call.
    expect(() => chooseMailer(config, () => {})).toThrow(MAILBOX_BEHIND_PROXY_MESSAGE);
  });

  it('answers only requests that came through no proxy', async () => {
    // The plain request comes first to show that the mailbox is open, so the 404s below are due to
    // the one added header.
    expect((await t.fetch(`${t.url}/dev/mailbox`)).status).toBe(200);
    for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip']) {
      const res = await t.fetch(`${t.url}/dev/mailbox`, { headers: { [header]: '203.0.113.9' } });
      expect(res.status, header).toBe(404);
      // As any address that does not exist.
      expect(await res.json()).toEqual({ error: 'not_found', message: 'Not found.' });
    }
  });

  // A page on a name of its own that resolves to 127.0.0.1 (DNS rebinding) reaches this machine, but its
  // requests name that page's host.
  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['LOCALHOST', 200],
    ['attacker.example', 404],
    ['127.0.0.1.attacker.example', 404],
    ['localhost.attacker.example', 404],
  ])('answers a request addressed to "%s" with %i', async (name, status) => {
    // The server's port is not fixed, so it is read from the address and added to each name. Two
    // of the refused names begin with an allowed one, which a comparison of the beginning alone
    // would let through, and LOCALHOST shows that case does not matter.
    const { port } = new URL(t.url);
    expect(await statusFor('/dev/mailbox', `${name}:${port}`)).toBe(status);
  });
});

describe('signed download addresses', () => {
  it('are given to signed-in users only, so nobody else learns which paths exist', async () => {
    // This client has no session. The path does not need to exist: the answer is 401, not a word
    // about the file.
    const anonymous = await t.client().storage.from('festival-maps').createSignedUrl('any/map.png', 60);
    expect(anonymous.error).toMatchObject({ status: 401 });
  });
});
