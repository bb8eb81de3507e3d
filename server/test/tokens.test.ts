import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { deriveKeys, signAccessToken, signedSubject, verifyAccessToken } from '../src/tokens';

describe('signedSubject, which tells whose turn a request is', () => {
  const keys = deriveKeys(new Uint8Array(32).fill(7));
  const caller = {
    userId: '6f1c1c2e-3d5e-4a59-9a57-0d8e4c1b2a11',
    email: 'ana@example.com',
    sessionId: '9b2d6a40-1e7f-4c3b-8d2a-5f6e7a8b9c0d',
  };

  it('names the account of a token we signed, even an expired one, and nobody for anything else', async () => {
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
