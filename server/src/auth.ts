import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, DbTx } from './db';
import { ApiError } from './errors';
import type { Mailer } from './mail';
import {
  ACCESS_TOKEN_SECONDS,
  keyedHash,
  newOpaqueToken,
  signAccessToken,
  verifyAccessToken,
  type Caller,
  type TokenKeys,
} from './tokens';

/**
 * Counted from the request. verifyCode compares with <=, so a code is already refused at the exact
 * millisecond it expires.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const RESEND_AFTER_MS = 60_000;
/**
 * Counted on the code's own row, so a new code starts again at 0.
 */
export const MAX_WRONG_TRIES = 5;
export const CODES_PER_ADDRESS_PER_HOUR = 5;
/**
 * Thirty days from issue. Each refresh issues a token with a fresh thirty days, so a session
 * lapses only when it goes that long without one.
 */
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

export interface AuthDeps {
  readonly db: Db;
  readonly keys: TokenKeys;
  readonly mailer: Mailer;
  /** The issuer named in access tokens: this server's auth address. */
  readonly issuer: string;
  /**
   * Milliseconds since the epoch. Rows are stamped and limits measured with this clock, not the
   * database's now(), so the two must not be mixed.
   */
  readonly now: () => number;
  readonly log: (message: string) => void;
  readonly codesPerNetworkPerHour: number;
  readonly verifiesPerNetworkPer10Minutes: number;
}

// Any fixed number will do (create_invite takes key 1 of the same space); it only has to be the same in every
// server process sharing the database.
const ADDRESS_LOCK = 2;
/**
 * A different first key from ADDRESS_LOCK, so a network address and an e-mail address with the
 * same hash do not block each other.
 */
const NETWORK_LOCK = 3;

/**
 * The timestamps stay unknown because their form depends on the driver; pass them through iso
 * before comparing or sending them.
 */
interface UserRow {
  id: string;
  email: string;
  created_at: unknown;
  last_sign_in_at: unknown;
}

/**
 * Null and undefined become null, but a value that is no date throws a RangeError from toISOString
 * instead of passing as missing.
 */
const iso = (value: unknown): string | null =>
  value === null || value === undefined
    ? null
    : (value instanceof Date
        ? value
        : new Date(typeof value === 'string' || typeof value === 'number' ? value : Number.NaN)
      ).toISOString();

/**
 * The same ms gives the same text each time; requestCode relies on this to find its own request
 * row again.
 */
const at = (ms: number): string => new Date(ms).toISOString();

/** The user record as the client SDK stores it with the session. */
export function userJson(u: UserRow): Record<string, unknown> {
  // verifyCode inserts a user only after a correct code, so the creation time also serves as the
  // confirmation time below.
  const created = iso(u.created_at);
  const lastSignIn = iso(u.last_sign_in_at);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: created,
    phone: '',
    confirmed_at: created,
    last_sign_in_at: lastSignIn,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: created,
    updated_at: lastSignIn ?? created,
    is_anonymous: false,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The result is the key for code rows, locks and code hashes, so requesting and verifying must
 * both go through here; otherwise a capital letter or a trailing space would miss the stored code.
 * A value that is not a string becomes empty and fails the pattern.
 */
export function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new ApiError(400, 'validation_failed', 'Enter a valid e-mail address.');
  }
  return email;
}

/**
 * Why a code is asked for: a sign-in that may create the account (the app's), one that may not, or a resend of
 * the code under way. Only the first may tell its caller that the mail failed: both known and unknown addresses
 * are mailed then. For the other two, whether a mail goes out depends on what exists (an account, a code under
 * way), so the answer is given before the mail is sent, and the mail's time and fate are not in it.
 */
export type CodeRequest = 'sign-in' | 'known-only' | 'resend';

/** The stored hash of a code that no 6 digits match: it stands where no mailed code is, so that the checks of an
 *  address without an account (or without a code under way) meet the same row, tries and refusals as any. */
const decoyHash = (keys: TokenKeys, email: string): string => keyedHash(keys, 'otp-decoy', email);

/**
 * Stores a fresh code for the address and mails it, or stores a decoy and mails nothing, with the same queries
 * and the same answer either way. The limits are counted in the database, so several gateways share them.
 */
export async function requestCode(
  deps: AuthDeps,
  input: { email: unknown; ip: string; kind: CodeRequest },
): Promise<void> {
  const email = normaliseEmail(input.email);
  const now = deps.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = keyedHash(deps.keys, 'otp:' + email, code);
  const decoy = decoyHash(deps.keys, email);
  const mail = await deps.db.transaction(async (tx) => {
    // One address's requests take turns: the counts below are read before the insert, and a row lock on a
    // pending code would lock nothing for an address that has none yet.
    await tx.query('select pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, email]);
    // The wait runs from the address's last request, which outlives the code it sent (a sign-in deletes that).
    const latest = await tx.query<{ last: unknown }>(
      'select max(created_at) as last from auth.otp_requests where email = $1',
      [email],
    );
    const last = latest.rows[0]?.last;
    if (last !== null && last !== undefined) {
      const wait = Math.ceil((Date.parse(iso(last) ?? '') + RESEND_AFTER_MS - now) / 1000);
      if (wait > 0) {
        throw new ApiError(
          429,
          'over_email_send_rate_limit',
          `Wait ${wait} ${wait === 1 ? 'second' : 'seconds'} before asking for a new code.`,
        );
      }
    }
    const counts = await tx.query<{ by_email: number; by_ip: number }>(
      `select (select count(*)::int from auth.otp_requests where email = $1 and created_at > $3) as by_email,
              (select count(*)::int from auth.otp_requests where ip = $2 and created_at > $3) as by_ip`,
      [email, input.ip, at(now - 3600_000)],
    );
    const { by_email: byEmail = 0, by_ip: byIp = 0 } = counts.rows[0] ?? {};
    if (byEmail >= CODES_PER_ADDRESS_PER_HOUR) {
      throw new ApiError(
        429,
        'over_email_send_rate_limit',
        'Too many codes were sent to this address. Try again in an hour.',
      );
    }
    if (byIp >= deps.codesPerNetworkPerHour) {
      throw new ApiError(
        429,
        'over_request_rate_limit',
        'Too many sign-in requests from this network. Try again later.',
      );
    }
    await tx.query('insert into auth.otp_requests (email, ip, created_at) values ($1, $2, $3)', [
      email,
      input.ip,
      at(now),
    ]);
    // Both questions are asked whatever the answer to the other, so that the work is the same for every address.
    const found = await tx.query<{ account: boolean; under_way: boolean }>(
      `select exists (select 1 from auth.users where email = $1) as account,
              exists (select 1 from auth.otp_codes where email = $1 and code_hash <> $2 and expires_at > $3)
                as under_way`,
      [email, decoy, at(now)],
    );
    const { account = false, under_way: underWay = false } = found.rows[0] ?? {};
    const real = input.kind === 'sign-in' || (input.kind === 'known-only' ? account : underWay);
    await tx.query(
      `insert into auth.otp_codes (email, code_hash, created_at, expires_at, failed_attempts)
       values ($1, $2, $3, $4, 0)
       on conflict (email) do update
         set code_hash = excluded.code_hash, created_at = excluded.created_at,
             expires_at = excluded.expires_at, failed_attempts = 0`,
      [email, real ? codeHash : decoy, at(now), at(now + CODE_LIFETIME_MS)],
    );
    return real;
  });
  if (input.kind === 'sign-in') return deliverCode(deps, email, code, codeHash, now);
  if (mail) void mailLater(deps, email, code, codeHash, decoy);
}

/** The mail of a sign-in, which its caller waits for: the user learns at once that no e-mail will come. */
async function deliverCode(deps: AuthDeps, email: string, code: string, codeHash: string, now: number) {
  try {
    await deps.mailer.send(email, code);
  } catch (error) {
    // A code nobody received must not hold the address back for a minute: forget it and its request.
    await deps.db.transaction(async (tx) => {
      await tx.query('delete from auth.otp_codes where email = $1 and code_hash = $2', [email, codeHash]);
      await tx.query('delete from auth.otp_requests where email = $1 and created_at = $2', [email, at(now)]);
    });
    // A 4xx on purpose: the client SDK turns a 5xx into a retryable error without the message, and the user
    // should read why no e-mail came.
    throw new ApiError(
      424,
      'email_send_failed',
      error instanceof Error ? error.message : 'The sign-in e-mail could not be sent.',
    );
  }
}

/**
 * The mail of a request that was answered before it: when it fails, the code becomes the decoy, so that the
 * address looks exactly like one that was never mailed (the mailer has logged why).
 */
async function mailLater(deps: AuthDeps, email: string, code: string, codeHash: string, decoy: string) {
  try {
    await deps.mailer.send(email, code);
  } catch {
    await deps.db
      .query('update auth.otp_codes set code_hash = $3 where email = $1 and code_hash = $2', [
        email,
        codeHash,
        decoy,
      ])
      .catch((error: unknown) => {
        deps.log(
          `a failed sign-in mail could not be undone: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  /**
   * The raw token, handed out only here; the database keeps its keyed hash, so it cannot be read
   * back later.
   */
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * Runs in the caller's transaction, so the new token row commits together with the spent code or
 * the revoked old token, and a failure to sign undoes them all. The session row must already
 * exist.
 */
async function issueSession(
  deps: AuthDeps,
  tx: DbTx,
  user: UserRow,
  sessionId: string,
  now: number,
): Promise<SessionJson> {
  const refreshToken = newOpaqueToken();
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, created_at, expires_at)
     values ($1, $2, $3, $4, $5)`,
    [
      keyedHash(deps.keys, 'refresh', refreshToken),
      user.id,
      sessionId,
      at(now),
      at(now + REFRESH_TOKEN_LIFETIME_MS),
    ],
  );
  const access = await signAccessToken(
    deps.keys,
    deps.issuer,
    { userId: user.id, email: user.email, sessionId },
    now,
  );
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: ApiError };

/** Runs fn in a transaction that commits even when fn decides to refuse, so a refusal can record something
 *  (a wrong try, a revoked session) and still be answered as an error. */
async function committedOutcome<T>(db: Db, fn: (tx: DbTx) => Promise<Outcome<T>>): Promise<T> {
  const outcome = await db.transaction(fn);
  // The transaction has committed by now, so this throw undoes nothing. An error thrown inside fn
  // itself still rolls everything back.
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

const refuse = <T>(status: number, code: string, message: string): Outcome<T> => ({
  ok: false,
  error: new ApiError(status, code, message),
});

/**
 * Malformed input is thrown out before the transaction and uses up no try. After that, refusals
 * are returned through committedOutcome so that the recorded attempts stay.
 */
export async function verifyCode(
  deps: AuthDeps,
  input: { email: unknown; token: unknown; type: unknown; ip: string },
) {
  const email = normaliseEmail(input.email);
  if (input.type !== 'email' && input.type !== 'magiclink' && input.type !== 'signup') {
    throw new ApiError(400, 'validation_failed', 'Only e-mail codes can be verified here.');
  }
  const token = typeof input.token === 'string' ? input.token.trim() : '';
  if (!/^\d{6}$/.test(token)) {
    throw new ApiError(400, 'validation_failed', 'Enter the 6-digit code from the e-mail.');
  }
  const now = deps.now();
  return committedOutcome<SessionJson>(deps.db, async (tx) => {
    // Held until the transaction ends, so checks from one network run one after another and each
    // sees the attempts recorded before it.
    await tx.query('select pg_advisory_xact_lock($1, hashtext($2))', [NETWORK_LOCK, input.ip]);
    const tried = await tx.query<{ n: number }>(
      'select count(*)::int as n from auth.verify_attempts where ip = $1 and created_at > $2',
      [input.ip, at(now - 10 * 60_000)],
    );
    if ((tried.rows[0]?.n ?? 0) >= deps.verifiesPerNetworkPer10Minutes) {
      return refuse(
        429,
        'over_request_rate_limit',
        'Too many code checks from this network. Try again later.',
      );
    }
    // Recorded before the code is looked at, so right and wrong codes alike count towards the
    // network's limit.
    await tx.query('insert into auth.verify_attempts (ip, created_at) values ($1, $2)', [input.ip, at(now)]);
    // The row lock makes simultaneous tries at one code take turns, so no wrong try goes uncounted
    // and the code cannot be spent twice.
    const found = await tx.query<{ code_hash: string; expires_at: unknown; failed_attempts: number }>(
      'select code_hash, expires_at, failed_attempts from auth.otp_codes where email = $1 for update',
      [email],
    );
    const row = found.rows[0];
    if (!row) return refuse(403, 'otp_expired', 'This code is no longer valid. Request a new code.');
    // The exhausted row stays, so even the right code is refused until a new one is requested.
    if (row.failed_attempts >= MAX_WRONG_TRIES) {
      return refuse(429, 'otp_attempts_exceeded', 'Too many wrong codes. Request a new code.');
    }
    if (Date.parse(iso(row.expires_at) ?? '') <= now) {
      return refuse(403, 'otp_expired', 'This code has expired. Request a new code.');
    }
    const given = Buffer.from(keyedHash(deps.keys, 'otp:' + email, token));
    const stored = Buffer.from(row.code_hash);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      // With four failures stored, this one makes five and is answered as exceeded at once, not on
      // the following try.
      const tries = row.failed_attempts + 1;
      await tx.query('update auth.otp_codes set failed_attempts = $2 where email = $1', [email, tries]);
      return tries >= MAX_WRONG_TRIES
        ? refuse(429, 'otp_attempts_exceeded', 'Too many wrong codes. Request a new code.')
        : refuse(403, 'otp_invalid', 'That code is not correct. Check the e-mail and try again.');
    }
    await tx.query('delete from auth.otp_codes where email = $1', [email]);
    // Creates the account at its first sign-in; a known address keeps its id and created_at. The
    // update also makes returning yield a row on conflict, which "do nothing" would not.
    const users = await tx.query<UserRow>(
      `insert into auth.users (email, created_at, last_sign_in_at) values ($1, $2, $2)
       on conflict (email) do update set last_sign_in_at = excluded.last_sign_in_at
       returning id, email, created_at, last_sign_in_at`,
      [email, at(now)],
    );
    const user = users.rows[0];
    if (!user) throw new Error('user upsert returned no row');
    // Each sign-in gets a session of its own, so a local logout on one device leaves the others
    // signed in.
    const sessions = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, created_at, refreshed_at) values ($1, $2, $2) returning id',
      [user.id, at(now)],
    );
    const sessionId = sessions.rows[0]?.id;
    // Thrown, not refused: the rollback also brings back the deleted code, so the user can try it
    // again.
    if (sessionId === undefined) throw new Error('session insert returned no row');
    return { ok: true, value: await issueSession(deps, tx, user, sessionId, now) };
  });
}

/** Rotates a refresh token: the old one stops working, and presenting it again ends the whole session, since
 *  only a copy held by someone else can explain a replay. */
export async function refreshSession(deps: AuthDeps, refreshToken: unknown): Promise<SessionJson> {
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new ApiError(400, 'validation_failed', 'A refresh token is required.');
  }
  const now = deps.now();
  const hash = keyedHash(deps.keys, 'refresh', refreshToken);
  return committedOutcome<SessionJson>(deps.db, async (tx) => {
    // The token's id is aliased because id must remain the user's: the row is later passed to
    // issueSession as the user. Locking only the token row makes two refreshes with the same token
    // take turns, and the second then finds it revoked.
    const found = await tx.query<
      UserRow & { token_id: string; session_id: string; revoked_at: unknown; expires_at: unknown }
    >(
      `select t.id as token_id, t.session_id, t.revoked_at, t.expires_at,
              u.id, u.email, u.created_at, u.last_sign_in_at
         from auth.refresh_tokens t join auth.users u on u.id = t.user_id
        where t.token_hash = $1
        for update of t`,
      [hash],
    );
    const row = found.rows[0];
    if (!row) {
      return refuse(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Revoked tokens keep their rows until they expire, which is how a replay is told from an
    // unknown token. The refusal is returned so that deleting the session commits.
    if (row.revoked_at !== null && row.revoked_at !== undefined) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return refuse(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (Date.parse(iso(row.expires_at) ?? '') <= now) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return refuse(400, 'session_expired', 'Your sign-in has expired. Sign in again.');
    }
    await tx.query('update auth.refresh_tokens set revoked_at = $2 where id = $1', [row.token_id, at(now)]);
    await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, at(now)]);
    // The session id carries over, so access tokens issued before the refresh still pass
    // assertCallerExists.
    return { ok: true, value: await issueSession(deps, tx, row, row.session_id, now) };
  });
}

/** The signed-in caller of a request, after checking that the account and the session still exist. */
export async function callerFromToken(deps: AuthDeps, tx: DbTx, token: string): Promise<Caller> {
  const caller = await verifyAccessToken(deps.keys, deps.issuer, token, deps.now());
  await assertCallerExists(tx, caller);
  return caller;
}

export async function assertCallerExists(tx: DbTx, caller: Caller): Promise<void> {
  const live = await tx.query(
    'select 1 from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and u.id = $2',
    [caller.sessionId, caller.userId],
  );
  if (live.rows.length === 0) throw sessionEnded();
}

export const sessionEnded = (): ApiError =>
  new ApiError(401, 'session_not_found', 'Your session has ended. Sign in again.');

export async function userOf(deps: AuthDeps, caller: Caller): Promise<Record<string, unknown>> {
  const found = await deps.db.query<UserRow>(
    'select id, email, created_at, last_sign_in_at from auth.users where id = $1',
    [caller.userId],
  );
  const row = found.rows[0];
  if (!row) throw sessionEnded();
  return userJson(row);
}

/**
 * Ends sessions by deleting their rows: "local" this one, "others" all of the user's except this
 * one, "global" all of them. A session that is already gone deletes nothing and still succeeds.
 */
export async function logout(deps: AuthDeps, caller: Caller, scope: string): Promise<void> {
  if (scope === 'local') {
    await deps.db.query('delete from auth.sessions where id = $1', [caller.sessionId]);
  } else if (scope === 'others') {
    await deps.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      caller.userId,
      caller.sessionId,
    ]);
  } else if (scope === 'global') {
    await deps.db.query('delete from auth.sessions where user_id = $1', [caller.userId]);
  } else {
    throw new ApiError(400, 'validation_failed', 'scope must be global, local or others.');
  }
}

/** Drops what no rule needs any more: spent codes, the day-old request log, long-revoked refresh tokens. */
export async function sweepAuth(db: Db, now: number): Promise<void> {
  // Kept for a day past expiry, so that a late try still hears the code has expired.
  await db.query('delete from auth.otp_codes where expires_at < $1', [at(now - 24 * 3600_000)]);
  // The request limits look back an hour at most, so older rows no longer affect them.
  await db.query('delete from auth.otp_requests where created_at < $1', [at(now - 24 * 3600_000)]);
  await db.query('delete from auth.verify_attempts where created_at < $1', [at(now - 3600_000)]);
  // Goes by expiry, not revocation, since a revoked token must stay recognisable as a replay while
  // it could still be presented.
  await db.query('delete from auth.refresh_tokens where expires_at < $1', [at(now)]);
  // Must follow the token sweep, which may just have removed a session's last token. Sign-in
  // inserts session and token in one transaction, so a new session is not caught halfway.
  await db.query(
    'delete from auth.sessions s where not exists (select 1 from auth.refresh_tokens t where t.session_id = s.id)',
  );
}
