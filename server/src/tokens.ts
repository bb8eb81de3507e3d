import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { ApiError } from './errors';

export const ACCESS_TOKEN_SECONDS = 3600;

/** What an access token says about its holder; `sessionId` ties it to one sign-in, ended by logout. */
export interface Caller {
  readonly userId: string;
  readonly email: string;
  readonly sessionId: string;
}

/** Keys for separate purposes, derived from the one installation secret so no key serves two uses. */
export interface TokenKeys {
  readonly access: Uint8Array;
  readonly signedUrl: Uint8Array;
  readonly hash: Buffer;
}

export function deriveKeys(secret: Uint8Array): TokenKeys {
  const sub = (purpose: string): Buffer => createHmac('sha256', secret).update(purpose).digest();
  return {
    access: sub('kindrove access token'),
    signedUrl: sub('kindrove signed url'),
    hash: sub('kindrove hash'),
  };
}

/** Keyed hash under which codes and refresh tokens are stored: useless without the secret, even for 6 digits. */
export function keyedHash(keys: TokenKeys, purpose: string, value: string): string {
  return createHmac('sha256', keys.hash).update(`${purpose}\0${value}`).digest('base64url');
}

export const newOpaqueToken = (): string => randomBytes(32).toString('base64url');

export async function signAccessToken(
  keys: TokenKeys,
  issuer: string,
  caller: Caller,
  nowMs: number,
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(nowMs / 1000);
  const expiresAt = iat + ACCESS_TOKEN_SECONDS;
  const token = await new SignJWT({
    email: caller.email,
    role: 'authenticated',
    session_id: caller.sessionId,
    aal: 'aal1',
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(caller.userId)
    .setAudience('authenticated')
    .setIssuer(issuer)
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(keys.access);
  return { token, expiresAt };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Checks signature, audience, issuer and expiry; says only whether the token is valid, not whose account
 *  still exists (the caller check in the database does that). */
export async function verifyAccessToken(
  keys: TokenKeys,
  issuer: string,
  token: string,
  nowMs: number,
): Promise<Caller> {
  try {
    const { payload } = await jwtVerify(token, keys.access, {
      algorithms: ['HS256'],
      audience: 'authenticated',
      issuer,
      currentDate: new Date(nowMs),
      // A token without an expiry would be good until its session ends, however it leaked.
      requiredClaims: ['exp', 'sub', 'session_id'],
    });
    const { sub, email, session_id: sessionId } = payload;
    if (
      typeof sub !== 'string' ||
      !UUID.test(sub) ||
      typeof email !== 'string' ||
      typeof sessionId !== 'string' ||
      !UUID.test(sessionId)
    ) {
      throw new ApiError(401, 'bad_jwt', 'Invalid sign-in token. Sign in again.');
    }
    return { userId: sub, email, sessionId };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (error instanceof joseErrors.JWTExpired) {
      throw new ApiError(401, 'jwt_expired', 'Your sign-in has expired. Sign in again.');
    }
    throw new ApiError(401, 'bad_jwt', 'Invalid sign-in token. Sign in again.');
  }
}

/**
 * The account an access token was signed for, by its signature alone and at once (no await): enough to tell
 * whose turn a request's database work is, never to let the request in, which verifyAccessToken decides.
 */
export function signedSubject(keys: TokenKeys, token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header = '', claims = '', signature = ''] = parts;
  const expected = createHmac('sha256', keys.access).update(`${header}.${claims}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const { sub } = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof sub === 'string' && UUID.test(sub) ? sub : undefined;
  } catch {
    return undefined;
  }
}

export interface SignedObject {
  readonly bucket: string;
  readonly path: string;
}

export async function signObjectUrl(
  keys: TokenKeys,
  object: SignedObject,
  seconds: number,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ url: `${object.bucket}/${object.path}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + seconds)
    .setAudience('signed-object')
    .sign(keys.signedUrl);
}

export async function verifyObjectUrl(
  keys: TokenKeys,
  object: SignedObject,
  token: string,
  nowMs: number,
): Promise<void> {
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, keys.signedUrl, {
      algorithms: ['HS256'],
      audience: 'signed-object',
      currentDate: new Date(nowMs),
    });
    url = payload.url;
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) {
      throw new ApiError(400, 'InvalidJWT', 'This download address has expired. Ask for a new one.');
    }
    throw new ApiError(400, 'InvalidJWT', 'This download address is not valid.');
  }
  // A token made for one object must not open another, so the signed path is compared with the requested one.
  if (url !== `${object.bucket}/${object.path}`) {
    throw new ApiError(400, 'InvalidSignature', 'This download address is not valid.');
  }
}
