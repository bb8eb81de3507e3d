// The sign-in rules at their edges, called directly with a clock of the test's own, so that a limit's last
// allowed moment and its first refused one can be told apart to the millisecond.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  logout,
  normaliseEmail,
  refreshSession,
  requestCode,
  sweepAuth,
  userOf,
  verifyCode,
  type AuthDeps,
} from '../src/auth';
import type { Mailer } from '../src/mail';
import { deriveKeys, keyedHash, verifyAccessToken, type Caller } from '../src/tokens';
import { startTestServer, type TestServer } from './gateway-harness';

/**
 * One server and one database serve all the tests below, so rows outlive the test that wrote them.
 * Tests keep apart through new addresses and, where a network limit is checked, through a network
 * of their own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when the start failed: t is then still unset, and a second error
  // here would only hide the first.
  await t?.close();
});

const HOUR = 3600_000;
// Written out rather than imported, so that a changed lifetime shows here and not only in the code.
const CODE_LIFETIME = 10 * 60_000;
const SESSION_LIFETIME = 30 * 24 * HOUR;
const IP = '192.0.2.7';

/** Auth on the test server's database with a clock the test sets, and the codes it mailed. */
function rig(options: { fail?: unknown; limits?: Partial<AuthDeps> } = {}) {
  // Codes in the clear as the mailer got them; the table has a code_hash, so this is where a test
  // learns which code to type.
  const mails: { to: string; code: string }[] = [];
  const logs: string[] = [];
  // A fixed start, the same for every rig, so rows of different tests can fall within the same
  // hour on the shared database. The default limits of 1000 per network keep the shared IP from
  // being refused for that.
  let clock = Date.parse('2031-06-01T10:00:00.000Z');
  const mailer: Mailer = {
    kind: 'smtp',
    // The code is noted before the send fails, so lastCode also finds a code whose mail was
    // refused. Leaving out fail, or passing undefined, means that the mail goes through.
    send: (to, code) => {
      mails.push({ to, code });
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a mailer may throw anything
      return options.fail === undefined ? Promise.resolve() : Promise.reject(options.fail);
    },
    latest: () => [],
  };
  const deps: AuthDeps = {
    db: t.db,
    keys: deriveKeys(randomBytes(32)),
    mailer,
    issuer: 'kindrove',
    // Read at each call rather than copied, so set and advance also reach deps that were handed
    // out earlier.
    now: () => clock,
    log: (line) => void logs.push(line),
    codesPerNetworkPerHour: 1000,
    verifiesPerNetworkPer10Minutes: 1000,
    ...options.limits,
  };
  // Takes the newest mail to the address, since a later request sends another code. It throws when
  // there was none, so that a test stops there instead of checking an undefined code.
  const lastCode = (email: string): string => {
    const found = mails.filter((m) => m.to === email).at(-1);
    if (!found) throw new Error(`no code for ${email}`);
    return found.code;
  };
  return {
    deps,
    mails,
    logs,
    lastCode,
    // A getter, because a plain property would keep the time at which the rig was made. Code that
    // takes it into a constant, such as start, holds that moment on purpose.
    get now() {
      return clock;
    },
    set: (ms: number) => void (clock = ms),
    advance: (ms: number) => void (clock += ms),
    ask: (email: string, ip = IP) => requestCode(deps, { email, ip, kind: 'sign-in' }),
    check: (email: string, token: string, ip = IP) => verifyCode(deps, { email, token, type: 'email', ip }),
    // Takes the type as unknown so that a test can send one that is not allowed, or none at all.
    checkAs: (type: unknown, email: string, token: string) =>
      verifyCode(deps, { email, token, type, ip: IP }),
    // Asks and checks at one and the same clock time. Two sign-ins of one address need at least 60
    // seconds between them, or the second request is refused and this throws.
    signIn: async (email: string) => {
      await requestCode(deps, { email, ip: IP, kind: 'sign-in' });
      return verifyCode(deps, { email, token: lastCode(email), type: 'email', ip: IP });
    },
  };
}

/** What a refusal says, for a table of outcomes; 'ok' when there was none. */
const outcome = (run: Promise<unknown>): Promise<unknown> =>
  run.then(
    () => 'ok',
    (error: { status?: number; code?: string; message?: string }) => ({
      status: error.status,
      code: error.code,
      message: error.message,
    }),
  );

let serial = 0;
const fresh = (name: string): string => `${name}.${(serial += 1)}@rules.example`;

describe('e-mail addresses', () => {
  const local = (n: number) => 'a'.repeat(n);
  it.each([
    ['  Ana@Example.COM\n', 'ana@example.com'],
    ['a@b.c', 'a@b.c'],
    [`${local(248)}@ex.io`, `${local(248)}@ex.io`], // 254 characters, the most an address may have
  ])('takes %j as %j', (given, stored) => {
    // Spaces and line ends around the address go, and capitals become small letters, so one
    // person's spellings lead to one account.
    expect(normaliseEmail(given)).toBe(stored);
  });

  // The first case is 249 + 6 = 255 characters, one more than the longest address taken above. The
  // last two are not strings at all and must get the same refusal, not a type error.
  it.each([
    [`${local(249)}@ex.io`],
    ['ana@example'],
    ['ana example@x.io'],
    // Two addresses pasted at once: the first must not be taken for the whole.
    ['ana@example.com, bo@example.com'],
    ['@x.io'],
    ['ana@'],
    [''],
    [42],
    [null],
  ])('refuses %j', (given) => {
    // Wrapped in a function because normaliseEmail throws at once; called bare, it would throw
    // before expect could look.
    expect(() => normaliseEmail(given)).toThrow(
      expect.objectContaining({
        status: 400,
        code: 'validation_failed',
        message: 'Enter a valid e-mail address.',
      }),
    );
  });
});

describe('asking for codes', () => {
  it('counts the wait to the next code from the last request, to the second, and ends it at 60 s', async () => {
    const r = rig();
    const email = fresh('wait');
    await r.ask(email);
    const start = r.now;
    // The time left is rounded up to whole seconds: after 58,500 ms there are 1,500 ms to go,
    // which reads as 2 seconds, and after 59,999 ms the last one still reads as 1 second, never 0.
    const cases: [number, unknown][] = [
      [1, 'Wait 60 seconds before asking for a new code.'],
      [58_500, 'Wait 2 seconds before asking for a new code.'],
      [59_001, 'Wait 1 second before asking for a new code.'],
      [59_999, 'Wait 1 second before asking for a new code.'],
    ];
    // The refused requests must not start the wait anew. The last of them comes at 59,999 ms, and
    // the one at 60,000 ms is still heard.
    for (const [after, message] of cases) {
      r.set(start + after);
      expect(await outcome(r.ask(email))).toEqual({
        status: 429,
        code: 'over_email_send_rate_limit',
        message,
      });
    }
    r.set(start + 60_000);
    expect(await outcome(r.ask(email))).toBe('ok');
    // Two mails, for the first and the last request; the four refusals in between sent nothing.
    expect(r.mails.filter((m) => m.to === email)).toHaveLength(2);
  });

  it('allows five codes an hour to an address, and a sixth once the first is an hour old', async () => {
    const r = rig();
    const email = fresh('hourly');
    const start = r.now;
    // Requests at minutes 0, 1, 2, 3 and 4, each exactly when the wait after the one before has
    // ended, so the 60-second rule refuses none of them.
    for (let i = 0; i < 5; i += 1) {
      r.set(start + i * 60_000);
      await r.ask(email);
    }
    const tooMany = {
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'Too many codes were sent to this address. Try again in an hour.',
    };
    // Six minutes after the fifth request the short wait is long over, so this refusal can only
    // come from the hourly count.
    r.set(start + 10 * 60_000);
    expect(await outcome(r.ask(email))).toEqual(tooMany);
    // One millisecond short of the hour the first request still counts, which makes five with the
    // others.
    r.set(start + HOUR - 1);
    expect(await outcome(r.ask(email))).toEqual(tooMany);
    // Four in the hour before, not six: the refused ones were not counted.
    r.set(start + HOUR);
    expect(await outcome(r.ask(email))).toBe('ok');
  });

  // Every request but the repeated third is for a new address, so the limits per address stay out
  // of it and the network's count alone decides.
  it('limits the codes one network asks for an hour, and no other network', async () => {
    const r = rig({ limits: { codesPerNetworkPerHour: 2 } });
    const ip = '198.51.100.20';
    const start = r.now;
    await r.ask(fresh('net'), ip);
    await r.ask(fresh('net'), ip);
    const refused = {
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Too many sign-in requests from this network. Try again later.',
    };
    // Kept in a variable because it is asked for three times: two refusals by the network limit
    // must leave no wait on the address itself.
    const third = fresh('net');
    expect(await outcome(r.ask(third, ip))).toEqual(refused);
    expect(await outcome(r.ask(fresh('net'), '198.51.100.21'))).toBe('ok');
    r.set(start + HOUR - 1);
    expect(await outcome(r.ask(third, ip))).toEqual(refused);
    // Both counted requests were made at start, so both leave the count at this moment.
    r.set(start + HOUR);
    expect(await outcome(r.ask(third, ip))).toBe('ok');
  });

  // The message of a thrown Error is passed on to the person signing in; anything else thrown gets
  // a fixed sentence, as a bare string shows. This kind of request waits for its mail, which is
  // why the failure can be its answer.
  it('says why the mail of a sign-in failed, and forgets the code and the wait for it', async () => {
    for (const [fail, message] of [
      [new Error('The mail server said no.'), 'The mail server said no.'],
      ['a bare string', 'The sign-in e-mail could not be sent.'],
    ] as const) {
      const r = rig({ fail });
      const email = fresh('unmailed');
      expect(await outcome(r.ask(email))).toEqual({ status: 424, code: 'email_send_failed', message });
      const left = await t.db.query('select 1 from auth.otp_codes where email = $1', [email]);
      expect(left.rows).toEqual([]);
      // At once, not in 60 s: the failed request was forgotten with its code.
      expect(await outcome(r.ask(email))).toEqual({ status: 424, code: 'email_send_failed', message });
    }
  });

  // A known-only request has answered before its mail fails, so it cannot report the failure. Its
  // row stays and gets the decoy hash, where a failed sign-in request loses its row altogether.
  it('turns a code whose later mail failed into one that no 6 digits match', async () => {
    const r = rig({ fail: new Error('down') });
    const email = fresh('known');
    await t.db.query('insert into auth.users (email) values ($1)', [email]);
    await requestCode(r.deps, { email, ip: IP, kind: 'known-only' });
    // The answer came before the mail; the undo follows the failed send.
    const decoy = keyedHash(r.deps.keys, 'otp-decoy', email);
    // Polled, because the undo runs after requestCode has resolved and may not have reached the
    // database yet.
    await expect
      .poll(async () => {
        const found = await t.db.query<{ code_hash: string }>(
          'select code_hash from auth.otp_codes where email = $1',
          [email],
        );
        return found.rows[0]?.code_hash;
      })
      .toBe(decoy);
    // The code that was in the failed mail is refused as wrong, not as missing or expired, since a
    // row for the address is still there.
    expect(await outcome(r.check(email, r.lastCode(email)))).toMatchObject({
      status: 403,
      code: 'otp_invalid',
    });
  });
});

describe('a failed mail that cannot be undone', () => {
  it('is logged, and the answer given before it stands', async () => {
    const r = rig({ fail: new Error('down') });
    const email = fresh('undo');
    await t.db.query('insert into auth.users (email) values ($1)', [email]);
    // Only query is replaced; transaction is still the real one. The request can therefore be
    // stored and answered, while the undo after the failed mail meets the rejecting query.
    const lost = {
      ...r.deps,
      db: { ...t.db, query: () => Promise.reject(new Error('the database went away')) },
    };
    await expect(requestCode(lost, { email, ip: IP, kind: 'known-only' })).resolves.toBeUndefined();
    // The log is compared whole: one line, holding the message of the database error and not that
    // of the mail error.
    await expect
      .poll(() => r.logs)
      .toEqual(['a failed sign-in mail could not be undone: the database went away']);
  });
});

describe('checking codes', () => {
  it.each(['email', 'magiclink', 'signup'])('signs in with a code of type %s', async (type) => {
    const r = rig();
    const email = fresh(type);
    await r.ask(email);
    await expect(r.checkAs(type, email, r.lastCode(email))).resolves.toMatchObject({
      user: { email },
    });
  });

  it.each([['sms'], ['recovery'], [undefined]])('refuses a check of type %j', async (type) => {
    const r = rig();
    const email = fresh('typed');
    await r.ask(email);
    // The code is the right one, so the type alone causes the refusal.
    expect(await outcome(r.checkAs(type, email, r.lastCode(email)))).toEqual({
      status: 400,
      code: 'validation_failed',
      message: 'Only e-mail codes can be verified here.',
    });
  });

  it('takes the code with spaces around it, and refuses anything but six digits', async () => {
    const r = rig();
    const email = fresh('spaced');
    await r.ask(email);
    const code = r.lastCode(email);
    // In turn: seven digits, five digits, a letter in last place, and a space inside. The last
    // shows that spaces are dropped at the ends and not within the code.
    for (const bad of [`${code}0`, code.slice(1), `${code.slice(0, 5)}x`, `1 ${code.slice(1)}`]) {
      expect(await outcome(r.check(email, bad))).toEqual({
        status: 400,
        code: 'validation_failed',
        message: 'Enter the 6-digit code from the e-mail.',
      });
    }
    expect(await outcome(r.check(email, ` ${code}\t`))).toBe('ok');
  });

  it('takes a code until the last millisecond of its ten minutes', async () => {
    const r = rig();
    // Two addresses, because a code that has signed someone in is spent: the late check needs one
    // that was never used.
    const [early, late] = [fresh('in-time'), fresh('too-late')];
    const start = r.now;
    await r.ask(early);
    await r.ask(late);
    r.set(start + CODE_LIFETIME - 1);
    expect(await outcome(r.check(early, r.lastCode(early)))).toBe('ok');
    // Exactly 600,000 ms after the request the code has already expired; the lifetime does not
    // include its end.
    r.set(start + CODE_LIFETIME);
    expect(await outcome(r.check(late, r.lastCode(late)))).toEqual({
      status: 403,
      code: 'otp_expired',
      message: 'This code has expired. Request a new code.',
    });
  });

  it('limits the checks of one network in ten minutes, and no other network', async () => {
    const r = rig({ limits: { verifiesPerNetworkPer10Minutes: 3 } });
    const email = fresh('checked');
    const ip = '203.0.113.9';
    await r.ask(email);
    const code = r.lastCode(email);
    // Codes are random, so a fixed wrong code could happen to be the right one; this picks another
    // in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const start = r.now;
    for (let i = 0; i < 3; i += 1) {
      expect(await outcome(r.check(email, wrong, ip))).toMatchObject({ status: 403, code: 'otp_invalid' });
    }
    const refused = {
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Too many code checks from this network. Try again later.',
    };
    // The fourth check carries the right code and is refused all the same: the network's count
    // comes before the code's correctness.
    expect(await outcome(r.check(email, code, ip))).toEqual(refused);
    // The first code runs out at ten minutes, the very moment the network is heard again. A second
    // address, asked for one millisecond earlier, provides a code that is still valid then.
    const later = fresh('later');
    r.set(start + 10 * 60_000 - 1);
    await r.ask(later);
    expect(await outcome(r.check(email, code, ip))).toEqual(refused);
    // Refused checks are not counted: at ten minutes the three have aged out and the next one is heard.
    r.set(start + 10 * 60_000);
    expect(await outcome(r.check(later, r.lastCode(later), ip))).toBe('ok');
  });

  it('counts the checks of each network apart', async () => {
    const r = rig({ limits: { verifiesPerNetworkPer10Minutes: 1 } });
    const email = fresh('two-networks');
    await r.ask(email);
    const code = r.lastCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await outcome(r.check(email, wrong, '203.0.113.20'))).toMatchObject({ code: 'otp_invalid' });
    // The same address from another network gets through: the first network has used up its single
    // check, and one wrong try leaves the code usable.
    expect(await outcome(r.check(email, code, '203.0.113.21'))).toBe('ok');
  });

  it('allows five wrong codes, the fifth ending the code, and then not even the right one', async () => {
    const r = rig();
    const email = fresh('tries');
    await r.ask(email);
    const code = r.lastCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    const outcomes = [];
    // The fifth wrong try is itself answered with the 429 refusal, so the list holds four invalid
    // and one exceeded before the right code is tried.
    for (let i = 0; i < 5; i += 1) outcomes.push(await outcome(r.check(email, wrong)));
    outcomes.push(await outcome(r.check(email, code)));
    const invalid = {
      status: 403,
      code: 'otp_invalid',
      message: 'That code is not correct. Check the e-mail and try again.',
    };
    const exceeded = {
      status: 429,
      code: 'otp_attempts_exceeded',
      message: 'Too many wrong codes. Request a new code.',
    };
    expect(outcomes).toEqual([invalid, invalid, invalid, invalid, exceeded, exceeded]);
  });

  // Shares status and code with a code that ran out, but has its own message; a test of the code
  // alone could not tell the two apart.
  it('finds no code for an address that asked for none', async () => {
    expect(await outcome(rig().check(fresh('never-asked'), '123456'))).toEqual({
      status: 403,
      code: 'otp_expired',
      message: 'This code is no longer valid. Request a new code.',
    });
  });

  it('keeps when the account was made and when it last signed in', async () => {
    const r = rig();
    const email = fresh('dated');
    const first = r.now;
    const one = await r.signIn(email);
    // Token times are whole seconds since 1970, rounded down, while the clock counts milliseconds.
    expect(one).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(first / 1000) + 3600,
    });
    // The user record as the SDK keeps it with the session.
    expect(one.user).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      email_confirmed_at: new Date(first).toISOString(),
      phone: '',
      confirmed_at: new Date(first).toISOString(),
      last_sign_in_at: new Date(first).toISOString(),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: new Date(first).toISOString(),
      updated_at: new Date(first).toISOString(),
      is_anonymous: false,
    });
    // Well past the 60-second wait, so the second sign-in may ask for a code, and its time differs
    // from the first.
    r.advance(5 * 60_000);
    const two = await r.signIn(email);
    const second = new Date(r.now).toISOString();
    // The second sign-in finds the account made by the first: id and created_at stay, and the two
    // later dates move.
    expect(two.user).toMatchObject({
      id: one.user.id,
      created_at: new Date(first).toISOString(),
      last_sign_in_at: second,
      updated_at: second,
    });
    const caller = await verifyAccessToken(r.deps.keys, 'kindrove', two.access_token, r.now);
    expect(caller.userId).toBe(one.user.id);
    // The record looked up through an access token must equal the one returned at sign-in, field
    // by field.
    await expect(userOf(r.deps, caller)).resolves.toEqual(two.user);
  });

  it('shows an account that never signed in as updated when it was made, and none that is gone', async () => {
    const r = rig();
    const email = fresh('made-by-hand');
    // Inserted by hand, since a sign-in would set last_sign_in_at. The creation time is given from
    // the rig's clock so that the expected updated_at is known.
    const made = await t.db.query<{ id: string }>(
      'insert into auth.users (email, created_at) values ($1, $2) returning id',
      [email, new Date(r.now).toISOString()],
    );
    const caller = { userId: made.rows[0]!.id, email, sessionId: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d' };
    await expect(userOf(r.deps, caller)).resolves.toMatchObject({
      last_sign_in_at: null,
      updated_at: new Date(r.now).toISOString(),
    });
    await t.db.query('delete from auth.users where id = $1', [caller.userId]);
    // A caller whose token outlived the account gets the answer for an ended session, not an empty
    // user.
    expect(await outcome(userOf(r.deps, caller))).toEqual({
      status: 401,
      code: 'session_not_found',
      message: 'Your session has ended. Sign in again.',
    });
  });
});

describe('refreshing a session', () => {
  it.each([[undefined], [''], [42]])('asks for a refresh token when given %j', async (given) => {
    expect(await outcome(refreshSession(rig().deps, given))).toEqual({
      status: 400,
      code: 'validation_failed',
      message: 'A refresh token is required.',
    });
  });

  it('refuses a token it never issued', async () => {
    expect(await outcome(refreshSession(rig().deps, 'never-issued'))).toEqual({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('keeps the session for 30 days after the last refresh, and ends it then', async () => {
    const r = rig();
    const session = await r.signIn(fresh('thirty'));
    const caller = await verifyAccessToken(r.deps.keys, 'kindrove', session.access_token, r.now);
    // The last millisecond in which the refresh token is good. The refresh starts a new 30 days,
    // so the advance below is again measured from here, almost 60 days after the sign-in.
    r.advance(SESSION_LIFETIME - 1);
    const renewed = await refreshSession(r.deps, session.refresh_token);
    const again = await verifyAccessToken(r.deps.keys, 'kindrove', renewed.access_token, r.now);
    // A refresh gives a new access token for the same user and the same session; only the times
    // move.
    expect(again).toEqual(caller);
    expect(renewed.expires_at).toBe(Math.floor(r.now / 1000) + 3600);
    r.advance(SESSION_LIFETIME);
    expect(await outcome(refreshSession(r.deps, renewed.refresh_token))).toEqual({
      status: 400,
      code: 'session_expired',
      message: 'Your sign-in has expired. Sign in again.',
    });
    // The refused refresh also removes the session row, without waiting for the sweep.
    const left = await t.db.query('select 1 from auth.sessions where id = $1', [caller.sessionId]);
    expect(left.rows).toEqual([]);
  });
});

describe('signing out', () => {
  /** Three sessions of one account, and one of another account. */
  async function sessions(r: ReturnType<typeof rig>) {
    const email = fresh('phones');
    const mine: Caller[] = [];
    for (let i = 0; i < 3; i += 1) {
      const s = await r.signIn(email);
      mine.push(await verifyAccessToken(r.deps.keys, 'kindrove', s.access_token, r.now));
      // The next code for this address may be asked for only after 60 seconds; without this step
      // the second sign-in would be refused.
      r.advance(60_000);
    }
    const other = await r.signIn(fresh('other'));
    const theirs = await verifyAccessToken(r.deps.keys, 'kindrove', other.access_token, r.now);
    const live = async () => {
      const found = await t.db.query<{ id: string }>(
        'select id from auth.sessions where id = any($1::uuid[])',
        [[...mine, theirs].map((c) => c.sessionId)],
      );
      // The query promises no order, so the ids go into a set and the answers are given in the
      // order of mine, then theirs.
      const ids = new Set(found.rows.map((row) => row.id));
      return [...mine, theirs].map((c) => ids.has(c.sessionId));
    };
    return { mine, live };
  }

  // The second session signs out, and the lists give what is left of the three and then of the
  // other account. Local ends the caller's own, others ends the two around it, global ends all
  // three; the fourth place stays true throughout.
  it.each([
    ['local', [true, false, true, true]],
    ['others', [false, true, false, true]],
    ['global', [false, false, false, true]],
  ])('with scope %s ends the sessions it names and no other', async (scope, left) => {
    const r = rig();
    const { mine, live } = await sessions(r);
    await logout(r.deps, mine[1]!, scope);
    expect(await live()).toEqual(left);
  });

  it('refuses another scope and ends nothing', async () => {
    const r = rig();
    const { mine, live } = await sessions(r);
    expect(await outcome(logout(r.deps, mine[0]!, 'everyone'))).toEqual({
      status: 400,
      code: 'validation_failed',
      message: 'scope must be global, local or others.',
    });
    expect(await live()).toEqual([true, true, true, true]);
  });
});

describe('requests at the same moment', () => {
  // Each limit is counted before the row that it counts is written, so requests that overlap must take turns.
  it('mail one code to an address asked for many times at once, and tell the rest to wait', async () => {
    const r = rig();
    const email = fresh('at-once');
    // All eight start before any is awaited. The clock stands still, so the seven refused ones are
    // told the full 60 seconds.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => outcome(r.ask(email))));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'ok')).toEqual(
      Array.from({ length: 7 }, () => ({
        status: 429,
        code: 'over_email_send_rate_limit',
        message: 'Wait 60 seconds before asking for a new code.',
      })),
    );
    expect(r.mails.filter((m) => m.to === email)).toHaveLength(1);
  });

  it('hear no more checks of one network than its limit, however many arrive at once', async () => {
    const r = rig({ limits: { verifiesPerNetworkPer10Minutes: 3 } });
    const emails = Array.from({ length: 8 }, () => fresh('checked-at-once'));
    // The codes are asked for one by one beforehand, so that only the checks overlap. Eight
    // addresses with one wrong try each stay clear of the five tries per code.
    for (const email of emails) await r.ask(email);
    const wrong = (email: string) => (r.lastCode(email) === '000000' ? '111111' : '000000');
    const outcomes = await Promise.all(
      emails.map((email) => outcome(r.check(email, wrong(email), '203.0.113.40'))),
    );
    // Which three are heard depends on timing, so the codes are sorted and only their numbers
    // compared: three invalid and five refused.
    const codes = outcomes.map((o) => (o as { code: string }).code).sort();
    expect(codes).toEqual([
      ...Array<string>(3).fill('otp_invalid'),
      ...Array<string>(5).fill('over_request_rate_limit'),
    ]);
  });
});

describe('the sweep', () => {
  it('drops spent codes, old requests and checks, expired refresh tokens and their sessions, and keeps the rest', async () => {
    const r = rig();
    // The sweep is told a time 400 days ahead of the rig's clock and works on the whole database,
    // so rows left by earlier tests are old to it too. The checks below look up just the rows made
    // here.
    const now = r.now + 400 * 24 * HOUR;
    // A negative age lies ahead: ago(-1) is one millisecond after now.
    const ago = (ms: number) => new Date(now - ms).toISOString();
    // Marks this test's rows in the shared tables: as the start of their addresses, and as the
    // network of the requests and checks.
    const mark = `sweep.${(serial += 1)}`;
    const day = 24 * HOUR;
    // Each row's age just past and just within what the sweep keeps.
    await t.db.query(
      `insert into auth.otp_codes (email, code_hash, created_at, expires_at)
       values ($1 || '.old@x.io', 'h', $2, $2), ($1 || '.kept@x.io', 'h', $3, $3)`,
      [mark, ago(day + 1), ago(day - 1)],
    );
    await t.db.query(
      `insert into auth.otp_requests (email, ip, created_at)
       values ($1 || '.old@x.io', $1, $2), ($1 || '.kept@x.io', $1, $3)`,
      [mark, ago(day + 1), ago(day - 1)],
    );
    // Checks are kept for an hour, where codes and requests are kept for a day.
    await t.db.query('insert into auth.verify_attempts (ip, created_at) values ($1, $2), ($1, $3)', [
      mark,
      ago(HOUR + 1),
      ago(HOUR - 1),
    ]);
    const ending = await r.signIn(fresh('ending'));
    const lasting = await r.signIn(fresh('lasting'));
    // Verified at the rig's own time, which has not moved since the sign-in; 400 days on, the
    // access token would long have expired.
    const sessionOf = async (s: { access_token: string }) =>
      (await verifyAccessToken(r.deps.keys, 'kindrove', s.access_token, r.now)).sessionId;
    const [endingId, lastingId] = [await sessionOf(ending), await sessionOf(lasting)];
    await t.db.query('update auth.refresh_tokens set expires_at = $2 where session_id = $1', [
      endingId,
      ago(1),
    ]);
    // Sign-in gave this token 30 days, which would be over by the sweep's time, so its expiry is
    // moved to just after it.
    await t.db.query('update auth.refresh_tokens set expires_at = $2 where session_id = $1', [
      lastingId,
      ago(-1),
    ]);

    await sweepAuth(t.db, now);

    const emails = async (table: string) =>
      (
        await t.db.query<{ email: string }>(
          `select email from auth.${table} where email like $1 order by email`,
          [`${mark}.%`],
        )
      ).rows.map((row) => row.email);
    expect(await emails('otp_codes')).toEqual([`${mark}.kept@x.io`]);
    expect(await emails('otp_requests')).toEqual([`${mark}.kept@x.io`]);
    const checks = await t.db.query<{ n: number }>(
      'select count(*)::int as n from auth.verify_attempts where ip = $1',
      [mark],
    );
    expect(checks.rows[0]?.n).toBe(1);
    const live = await t.db.query<{ id: string }>('select id from auth.sessions where id = any($1::uuid[])', [
      [endingId, lastingId],
    ]);
    expect(live.rows.map((row) => row.id)).toEqual([lastingId]);
    // The refresh runs on the rig's clock, for which the token's new expiry is still far ahead. It
    // shows that the refresh token was kept along with its session.
    expect(await outcome(refreshSession(r.deps, lasting.refresh_token))).toBe('ok');
  });
});
