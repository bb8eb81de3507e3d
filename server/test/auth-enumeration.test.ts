// Nobody can tell from the sign-in steps whether an address has an account: a known and an unknown address get
// the same answers, through the same queries, and a probe neither mails a real user nor uses up their tries.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestCode, verifyCode, type AuthDeps, type CodeRequest } from '../src/auth';
import type { Db, DbTx } from '../src/db';
import type { Mailer } from '../src/mail';
import { deriveKeys } from '../src/tokens';
import { startTestServer, type TestServer } from './gateway-harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/** An address with an account, made directly so that no code request of its own is under way. */
async function knownAddress(name: string): Promise<string> {
  const email = `${name}@known.example`;
  await t.db.query('insert into auth.users (email) values ($1)', [email]);
  return email;
}

const mailedTo = (email: string) => t.server.mailer.latest().filter((m) => m.to === email).length;

/** Everything of an answer a caller can read, but the date and the count of this network's requests. */
async function answer(path: string, body: Record<string, unknown>) {
  const res = await t.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const headers = Object.fromEntries(
    [...res.headers].filter(([name]) => name !== 'date' && !name.startsWith('x-ratelimit-')),
  );
  return { status: res.status, headers, body: await res.text() };
}

/** One probe after another, as someone who knows no code would make them. */
async function probe(email: string) {
  // The waits the answers name count from the clock: on a loaded machine a second may pass between two
  // requests of one probe and not of the other.
  t.clock.freeze();
  try {
    return await probeSteps(email);
  } finally {
    t.clock.thaw();
  }
}

async function probeSteps(email: string) {
  const steps: Awaited<ReturnType<typeof answer>>[] = [];
  const verify = () => answer('/auth/v1/verify', { email, token: '000000', type: 'email' });
  const resend = () => answer('/auth/v1/resend', { email, type: 'signup' });
  steps.push(await verify()); // no code under way
  steps.push(await resend());
  t.clock.advance(61_000);
  steps.push(await answer('/auth/v1/otp', { email, create_user: false }));
  steps.push(await resend()); // too soon
  for (let i = 0; i < 5; i += 1) steps.push(await verify());
  t.clock.advance(61_000);
  steps.push(await resend());
  steps.push(await verify());
  return steps;
}

describe('a known and an unknown address', () => {
  it('get the same answers, field by field, at every step', async () => {
    const known = await knownAddress('ana');
    const unknown = 'ana@unknown.example';
    const [forKnown, forUnknown] = [await probe(known), await probe(unknown)];
    expect(forKnown.map((s) => s.status)).toEqual([403, 200, 200, 429, 403, 403, 403, 403, 429, 200, 403]);
    expect(forUnknown).toEqual(forKnown);
  });

  it('mail a real user only for a request of theirs, and a probe uses none of their tries', async () => {
    const known = await knownAddress('ben');
    for (let i = 0; i < 5; i += 1) {
      await answer('/auth/v1/verify', { email: known, token: String(100000 + i), type: 'email' });
    }
    expect(await answer('/auth/v1/resend', { email: known, type: 'signup' })).toMatchObject({ status: 200 });
    expect(mailedTo(known)).toBe(0);
    // Their own sign-in after the probes: the code came, and all five tries are theirs.
    t.clock.advance(61_000);
    const c = t.client();
    expect(
      (await c.auth.signInWithOtp({ email: known, options: { shouldCreateUser: false } })).error,
    ).toBeNull();
    await expect.poll(() => mailedTo(known)).toBe(1);
    for (let i = 0; i < 4; i += 1) {
      const wrong = await c.auth.verifyOtp({ email: known, token: '000000', type: 'email' });
      expect(wrong.error?.message).toBe('That code is not correct. Check the e-mail and try again.');
    }
    const right = await c.auth.verifyOtp({ email: known, token: await t.latestCode(known), type: 'email' });
    expect(right.error).toBeNull();
  });

  it('can never sign in an unknown address that asked for no account', async () => {
    const unknown = 'cleo@unknown.example';
    await answer('/auth/v1/otp', { email: unknown, create_user: false });
    expect(mailedTo(unknown)).toBe(0);
    const stored = await t.db.query<{ n: number }>(
      'select count(*)::int as n from auth.otp_codes where email = $1',
      [unknown],
    );
    expect(stored.rows[0]?.n).toBe(1);
    expect(await t.db.query('select 1 from auth.users where email = $1', [unknown])).toEqual({ rows: [] });
  });

  it('a resend mails a new code only to a sign-in under way', async () => {
    const email = 'dan@unknown.example';
    const c = t.client();
    expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
    const first = await t.latestCode(email);
    t.clock.advance(61_000);
    expect((await c.auth.resend({ type: 'signup', email })).error).toBeNull();
    await expect.poll(() => mailedTo(email)).toBe(2);
    const second = await t.latestCode(email);
    expect((await c.auth.verifyOtp({ email, token: second, type: 'email' })).error).toBeNull();
    expect(second === first ? 'the same code' : 'a new code').toBe('a new code');
  });
});

/** The statements a Db was asked to run, in order, without their values. */
function recording(db: Db): { db: Db; statements: string[] } {
  const statements: string[] = [];
  const tx = (inner: DbTx): DbTx => ({
    query: (sql, params) => {
      statements.push(sql);
      return inner.query(sql, params);
    },
  });
  return {
    statements,
    db: {
      ...db,
      query: (sql, params) => tx(db).query(sql, params),
      transaction: (fn) => db.transaction((inner) => fn(tx(inner))),
    },
  };
}

describe('the work done for a known and an unknown address', () => {
  it('is the same queries in the same order, and no answer waits for a mail', async () => {
    const keys = deriveKeys(randomBytes(32));
    const trace = async (email: string) => {
      const recorder = recording(t.db);
      const mails: string[] = [];
      // A mail server that never answers: an answer that waited for it would never come.
      const mailer: Mailer = {
        kind: 'smtp',
        send: (to) => {
          mails.push(to);
          return new Promise(() => {});
        },
        latest: () => [],
      };
      let clock = Date.now();
      const deps: AuthDeps = {
        db: recorder.db,
        keys,
        mailer,
        issuer: 'kindrove',
        now: () => clock,
        log: () => {},
        codesPerNetworkPerHour: 1000,
        verifiesPerNetworkPer10Minutes: 1000,
      };
      const outcomes: unknown[] = [];
      const step = async (run: () => Promise<unknown>) => {
        outcomes.push(
          await run().then(
            () => 'ok',
            (error: unknown) => error,
          ),
        );
      };
      const ask = (kind: CodeRequest) => step(() => requestCode(deps, { email, ip: '192.0.2.1', kind }));
      const check = () =>
        step(() => verifyCode(deps, { email, token: '000000', type: 'email', ip: '192.0.2.1' }));
      await check();
      await ask('resend');
      clock += 61_000;
      await ask('known-only');
      await check();
      clock += 61_000;
      await ask('resend');
      for (let i = 0; i < 5; i += 1) await check();
      return { statements: recorder.statements, outcomes, mails };
    };
    const known = await trace(await knownAddress('erin'));
    const unknown = await trace('erin@unknown.example');
    expect(unknown.statements).toEqual(known.statements);
    expect(unknown.outcomes).toEqual(known.outcomes);
    // The known address was mailed for its two requests; the answers above came all the same.
    expect(known.mails).toHaveLength(2);
    expect(unknown.mails).toEqual([]);
  });
});
