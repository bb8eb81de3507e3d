import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  deriveKeys,
  keyedHash,
  signAccessToken,
  signedSubject,
  signObjectUrl,
  verifyAccessToken,
  verifyObjectUrl,
} from '../src/tokens';

describe('signedSubject, which tells whose turn a request is', () => {
  const keys = deriveKeys(new Uint8Array(32).fill(7));
  const caller = {
    userId: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
    email: 'ana@example.com',
    sessionId: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d',
  };

  it('names the account of a token we signed, even an expired one, and nobody for anything else', async () => {
    // Dated seven days back, so that the token has already expired when it is checked.
    const { token } = await signAccessToken(keys, 'kindrove', caller, Date.now() - 7 * 24 * 3600_000);
    const [header = '', claims = '', signature = ''] = token.split('.');
    const { token: foreign } = await signAccessToken(
      deriveKeys(new Uint8Array(32).fill(8)),
      'kindrove',
      caller,
      Date.now(),
    );
    const otherClaims = Buffer.from(JSON.stringify({ sub: '00000000-0000-4000-8000-000000000000' })).toString(
      'base64url',
    );
    expect(signedSubject(keys, token)).toBe(caller.userId);
    // In turn: other keys, claims swapped under a genuine signature, a shortened signature, a
    // missing part, an extra part, and text that is no token.
    for (const bad of [
      foreign,
      `${header}.${otherClaims}.${signature}`,
      `${header}.${claims}.${signature.slice(0, -2)}`,
      `${header}.${claims}`,
      `${token}.x`,
      'not a token',
      '',
    ]) {
      expect(signedSubject(keys, bad)).toBeUndefined();
    }
  });
});

describe('verifyAccessToken', () => {
  const keys = deriveKeys(new Uint8Array(32).fill(7));
  const now = Date.now();
  const claims = {
    sub: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
    email: 'ana@example.com',
    session_id: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d',
    exp: Math.floor(now / 1000) + 600,
  };
  /** A token signed with the right key, issuer and audience, holding exactly `payload`. */
  const signed = (payload: Record<string, unknown>) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('kindrove')
      .setAudience('authenticated')
      .sign(keys.access);
  const without = (name: keyof typeof claims) => {
    const { [name]: _left, ...rest } = claims;
    return rest;
  };

  it('accepts a signed token with an expiry, a subject and a session', async () => {
    await expect(verifyAccessToken(keys, 'kindrove', await signed(claims), now)).resolves.toEqual({
      userId: claims.sub,
      email: claims.email,
      sessionId: claims.session_id,
    });
  });

  it.each(['exp', 'sub', 'session_id'] as const)('refuses a signed token without %s', async (name) => {
    await expect(verifyAccessToken(keys, 'kindrove', await signed(without(name)), now)).rejects.toMatchObject(
      {
        status: 401,
        code: 'bad_jwt',
      },
    );
  });
});

describe('what this installation issued before', () => {
  // Made once with this secret: an upgrade must neither sign everybody out nor void the codes and download
  // addresses out there, so the keys derived from the secret never change.
  // Derived in each test rather than once for all, so that each test is seen to depend on the derivation.
  const installation = () =>
    deriveKeys(new TextEncoder().encode('a token secret of this installation, 48 chars!!'));
  const at = Date.parse('2027-01-02T10:00:00.000Z');
  const caller = {
    userId: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
    email: 'ana@example.com',
    sessionId: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d',
  };
  const ACCESS =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJlbWFpbCI6ImFuYUBleGFtcGxlLmNvbSIsInJvbGUiOiJhdXRoZW50aWNhdGVkIiwic2Vzc2lvbl9pZCI6IjliMmQ2YTQwLTFlN2YtNGMzYi04ZDJhLTVmNmU3YThiOWMwZCIsImFhbCI6ImFhbDEiLCJpc19hbm9ueW1vdXMiOmZhbHNlLCJzdWIiOiI2ZjFjMWMyZS0zZDVlLTRhNTktOWE1Ny0wZDhlNGMxYjJhMTEiLCJhdWQiOiJhdXRoZW50aWNhdGVkIiwiaXNzIjoia2luZHJvdmUiLCJpYXQiOjE3OTg4ODQwMDAsImV4cCI6MTc5ODg4NzYwMH0.qrIpkyqOxaytYg1Ril6as5z_huy6zV-g9ifQKC8THkE';
  const DOWNLOAD =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1cmwiOiJmZXN0aXZhbC1tYXBzL3ZlbnVlLTEvcGxhbi5wbmciLCJpYXQiOjE3OTg4ODQwMDAsImV4cCI6MTc5ODg4NDYwMCwiYXVkIjoic2lnbmVkLW9iamVjdCJ9.TMJH7NNOOFQRzSP-C7NX0o8R6ZjBFe5TEr80qkvZ9VM';
  const plan = { bucket: 'festival-maps', path: 'venue-1/plan.png' };

  it('still takes its tokens and download addresses, and finds its stored hashes', async () => {
    const keys = installation();
    await expect(verifyAccessToken(keys, 'kindrove', ACCESS, at + 60_000)).resolves.toEqual(caller);
    await expect(verifyObjectUrl(keys, plan, DOWNLOAD, at + 60_000)).resolves.toBeUndefined();
    expect(keyedHash(keys, 'refresh', 'a refresh token')).toBe('RhJcBqYSvY6O7v7qZyGFrtqSr3y6pgRg1SdYAgLUaNY');
  });

  it('issues access tokens with the claims the SDK reads, for one hour', async () => {
    const keys = installation();
    const { token, expiresAt } = await signAccessToken(keys, 'kindrove', caller, at + 999);
    const [header, claims] = token
      .split('.')
      .slice(0, 2)
      .map((part): unknown => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(claims).toEqual({
      sub: caller.userId,
      email: caller.email,
      session_id: caller.sessionId,
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      aud: 'authenticated',
      iss: 'kindrove',
      iat: at / 1000,
      exp: at / 1000 + 3600,
    });
    expect(expiresAt).toBe(at / 1000 + 3600);
  });

  it('keeps its keys apart: one made for a purpose opens nothing else', async () => {
    const keys = installation();
    const download = await signObjectUrl(keys, plan, 600, at);
    await expect(verifyAccessToken(keys, 'kindrove', download, at)).rejects.toMatchObject({
      code: 'bad_jwt',
    });
    await expect(verifyObjectUrl(keys, plan, ACCESS, at)).rejects.toMatchObject({ code: 'InvalidJWT' });
    const other = deriveKeys(new TextEncoder().encode('another installation, another secret of 48 chars'));
    await expect(verifyAccessToken(other, 'kindrove', ACCESS, at)).rejects.toMatchObject({ code: 'bad_jwt' });
    expect(keyedHash(other, 'refresh', 'a refresh token')).not.toBe(
      keyedHash(keys, 'refresh', 'a refresh token'),
    );
    expect(keyedHash(keys, 'otp:a@b.c', '123456')).not.toBe(keyedHash(keys, 'otp:a@b.cd', '123456'));
  });
});

describe('refused access tokens', () => {
  const keys = deriveKeys(new Uint8Array(32).fill(7));
  const now = Date.parse('2027-01-02T10:00:00.000Z');
  const good = {
    sub: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
    email: 'ana@example.com',
    session_id: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d',
    exp: now / 1000 + 600,
  };
  const make = (
    claims: Record<string, unknown>,
    options: { iss?: string; aud?: string; alg?: string } = {},
  ) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: options.alg ?? 'HS256', typ: 'JWT' })
      .setIssuer(options.iss ?? 'kindrove')
      .setAudience(options.aud ?? 'authenticated')
      .sign(keys.access);
  const INVALID = { status: 401, code: 'bad_jwt', message: 'Invalid sign-in token. Sign in again.' };

  it.each([
    ['a subject that is no account id', { ...good, sub: 'ana' }, {}, INVALID],
    ['a session that is no session id', { ...good, session_id: '42' }, {}, INVALID],
    ['no e-mail', { ...good, email: undefined }, {}, INVALID],
    ['an e-mail that is no text', { ...good, email: 7 }, {}, INVALID],
    ['another issuer', good, { iss: 'elsewhere' }, INVALID],
    ['another audience', good, { aud: 'signed-object' }, INVALID],
    ['another algorithm', good, { alg: 'HS512' }, INVALID],
    [
      'an expiry now',
      { ...good, exp: now / 1000 },
      {},
      { status: 401, code: 'jwt_expired', message: 'Your sign-in has expired. Sign in again.' },
    ],
  ])('refuses a token with %s', async (_name, claims, options, refusal) => {
    await expect(verifyAccessToken(keys, 'kindrove', await make(claims, options), now)).rejects.toEqual(
      expect.objectContaining(refusal),
    );
  });
});

describe('signed download addresses', () => {
  const keys = deriveKeys(new Uint8Array(32).fill(9));
  const now = Date.parse('2027-01-02T10:00:00.000Z');
  const plan = { bucket: 'festival-maps', path: 'venue-1/plan.png' };
  const INVALID = { status: 400, code: 'InvalidJWT', message: 'This download address is not valid.' };

  it('opens its own object until it expires', async () => {
    const token = await signObjectUrl(keys, plan, 60, now);
    await expect(verifyObjectUrl(keys, plan, token, now + 59_999)).resolves.toBeUndefined();
    await expect(verifyObjectUrl(keys, plan, token, now + 60_000)).rejects.toEqual(
      expect.objectContaining({
        status: 400,
        code: 'InvalidJWT',
        message: 'This download address has expired. Ask for a new one.',
      }),
    );
  });

  it.each([
    [
      'another object',
      () => signObjectUrl(keys, plan, 60, now),
      { ...plan, path: 'venue-1/other.png' },
      'InvalidSignature',
    ],
    [
      'another bucket',
      () => signObjectUrl(keys, plan, 60, now),
      { ...plan, bucket: 'other' },
      'InvalidSignature',
    ],
    ['another key', () => signObjectUrl(deriveKeys(new Uint8Array(32)), plan, 60, now), plan, 'InvalidJWT'],
    ['no token at all', () => Promise.resolve('x.y.z'), plan, 'InvalidJWT'],
  ])('refuses a token for %s', async (_name, token, object, code) => {
    await expect(verifyObjectUrl(keys, object, await token(), now)).rejects.toEqual(
      expect.objectContaining({ ...INVALID, code }),
    );
  });
});
