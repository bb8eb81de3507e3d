/*
 * Pins down how an error travels from where it is thrown to what the caller and the log get to
 * see. Whatever was thrown goes through knownError, which gives back either an ApiError meant for
 * the caller or undefined for a fault of the server; sendError then writes an ApiError in the
 * shape of the service that serviceOf reads from the URL, and faultLine words a fault for the log.
 * The cases are mostly tables, and database errors are built by dbError, so no database is needed.
 * Only the answer tests start a Fastify app, a fresh one for each call.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import {
  ApiError,
  AUTH_API_VERSION,
  BUSY_MESSAGE,
  DatabaseUnavailable,
  faultLine,
  knownError,
  RETRY_AFTER_SECONDS,
  sendError,
  serviceOf,
  UNAVAILABLE_MESSAGE,
  type Service,
} from '../src/errors';

/** An error as both database drivers hand it over: a SQLSTATE with its severity. */
const dbError = (code: string, message = 'raised', extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code, severity: 'ERROR', ...extra });

// The service is the whole first path segment. '/authority' begins with the letters of '/auth' and
// is still 'other', so a bare prefix test would fail here, and '/v1/auth/otp' shows that the
// segment does not count further along the path.
describe('the part of the surface a request is for', () => {
  it.each([
    ['/auth/v1/otp', 'auth'],
    ['/rest/v1/rpc/sync_state', 'rest'],
    ['/storage/v1/object/festival-maps/a.jpg', 'storage'],
    ['/', 'other'],
    ['/health', 'other'],
    ['/authority', 'other'],
    ['/v1/auth/otp', 'other'],
  ])('%s is %s', (url, service) => {
    expect(serviceOf(url)).toBe(service);
  });
});

describe('an error answer', () => {
  // inject hands the request to the app without opening a port. The app is closed in finally, so
  // it goes away even when the request throws.
  const answer = async (service: Service, error: ApiError) => {
    const app = Fastify();
    app.get('/', (_req, reply) => sendError(reply, service, error));
    try {
      return await app.inject({ method: 'GET', url: '/' });
    } finally {
      await app.close();
    }
  };

  // The same error is written four ways. Storage repeats the status in the body as text, '403',
  // while the HTTP status stays the number 403, and rest must carry details and hint as null,
  // since toEqual does not take a missing member for null.
  it.each([
    ['auth', { code: 'otp_expired', msg: 'The code has expired.' }],
    ['rest', { code: 'otp_expired', message: 'The code has expired.', details: null, hint: null }],
    ['storage', { statusCode: '403', error: 'otp_expired', message: 'The code has expired.' }],
    ['other', { error: 'otp_expired', message: 'The code has expired.' }],
  ] as const)('has the shape the %s client reads', async (service, body) => {
    const res = await answer(service, new ApiError(403, 'otp_expired', 'The code has expired.'));
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual(body);
    // Without the version header the auth client reads no error code at all.
    expect(res.headers['x-supabase-api-version']).toBe(service === 'auth' ? AUTH_API_VERSION : undefined);
    // A 403 will not pass by waiting, so no retry time goes with it; the next test has the 503
    // that does get one.
    expect(res.headers['retry-after']).toBeUndefined();
  });

  it('tells when to try again only when the server is unavailable', async () => {
    const res = await answer('rest', new ApiError(503, 'database_busy', BUSY_MESSAGE));
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe(String(RETRY_AFTER_SECONDS));
  });
});

describe('the answer to an error met while serving', () => {
  // Rows for P0001, 42501, P0002 and 40001 keep the text they were raised with, because that text
  // is written for the caller. The codes after them swap it for a fixed sentence: dbError('22003')
  // carries the default message 'raised', and the expected answer does not contain it.
  it.each([
    [
      'a refusal of our own',
      new ApiError(429, 'over_request_rate_limit', 'Slow down.'),
      [429, 'over_request_rate_limit', 'Slow down.'],
    ],
    [
      'a database that is away',
      new DatabaseUnavailable(new Error('gone')),
      [503, 'database_unavailable', UNAVAILABLE_MESSAGE],
    ],
    [
      'a database that is busy',
      new DatabaseUnavailable(new Error('slow'), true),
      [503, 'database_busy', BUSY_MESSAGE],
    ],
    [
      'a raise of a procedure',
      dbError('P0001', 'Pick a venue first.'),
      [400, 'P0001', 'Pick a venue first.'],
    ],
    [
      'a refused privilege',
      dbError('42501', 'Only administrators may do this.'),
      [403, '42501', 'Only administrators may do this.'],
    ],
    ['something not found', dbError('P0002', 'No such venue.'), [404, 'P0002', 'No such venue.']],
    ['a conflict', dbError('40001', 'Changed meanwhile.'), [409, '40001', 'Changed meanwhile.']],
    // PostgreSQL's own text names our columns and constraints: the caller gets ours.
    [
      'a too long value',
      dbError('22001', 'value too long for type character varying(80)'),
      [400, '22001', 'A value in the request is too long.'],
    ],
    ['a number out of range', dbError('22003'), [400, '22003', 'A number in the request is out of range.']],
    ['a bad date', dbError('22007'), [400, '22007', 'A date or time in the request is not valid.']],
    [
      'a date out of range',
      dbError('22008'),
      [400, '22008', 'A date or time in the request is out of range.'],
    ],
    [
      'a bad byte sequence',
      dbError('22021'),
      [400, '22021', 'The request holds characters that cannot be stored.'],
    ],
    ['a bad parameter', dbError('22023'), [400, '22023', 'A value in the request is not valid.']],
    [
      'a bad text for a type',
      dbError('22P02', 'invalid input syntax for type uuid: "x"'),
      [400, '22P02', 'A value in the request is not valid for its type.'],
    ],
    [
      'an untranslatable character',
      dbError('22P05'),
      [400, '22P05', 'The request holds characters that cannot be stored.'],
    ],
    [
      'a duplicate JSON member',
      dbError('22030'),
      [400, '22030', 'A record in the request names a member twice.'],
    ],
    ['bad JSON text', dbError('22032'), [400, '22032', 'The request holds text that is not valid JSON.']],
    [
      'a missing value',
      dbError('23502', 'null value in column "name" of relation "venues"'),
      [400, '23502', 'A value the request must give is missing.'],
    ],
    [
      'a missing reference',
      dbError('23503', 'violates foreign key constraint "spots_owner_fkey"'),
      [409, '23503', 'The request names something that does not exist (any more).'],
    ],
    [
      'a duplicate',
      dbError('23505', 'duplicate key value violates unique constraint "groups_pkey"'),
      [409, '23505', 'This already exists.'],
    ],
    ['a refused check', dbError('23514'), [400, '23514', 'A value in the request is not allowed.']],
    ['too large a value', dbError('54000'), [413, '54000', 'The request is too large to process.']],
    ['too complex a statement', dbError('54001'), [413, '54001', 'The request is too complex to process.']],
  ])('keeps %s for the caller', (_name, error, [status, code, message]) => {
    const known = knownError(error);
    expect(known).toBeInstanceOf(ApiError);
    expect(known).toMatchObject({ status, code, message });
  });

  // EPIPE has five capital letters, just like a SQLSTATE, and only its missing severity tells it
  // apart. 22012 shares its first two characters with many codes in the table above, so each code
  // has to be known by itself and not by its class.
  it.each([
    ['a bug in a query', dbError('42703', 'column "nme" does not exist')],
    ['a division by zero', dbError('22012')],
    ['a refusal with no text', Object.assign(new Error(), { code: 'P0001', severity: 'ERROR', message: 1 })],
    ['a system call error named like a SQLSTATE', Object.assign(new Error('broken pipe'), { code: 'EPIPE' })],
    ['a code of the wrong shape', dbError('p0001')],
    ['a code of the wrong length', dbError('P00010')],
    ['a code that is no text', dbError('P0001', 'x', { code: 1 })],
    ['a plain error', new Error('undefined is not a function')],
    ['nothing', undefined],
    ['null', null],
  ])('leaves %s a fault of ours', (_name, error) => {
    // Undefined is the sign that the error is not for the caller, so its text, such as a column
    // name, must not be sent as an answer.
    expect(knownError(error)).toBeUndefined();
  });
});

describe('the log line of a fault', () => {
  it('gives a database error’s state, message and context on one line', () => {
    const error = dbError('42703', 'column "nme" does not exist', {
      where: 'PL/pgSQL function sync_state(jsonb) line 4\n  at SQL   statement',
    });
    expect(faultLine('rpc sync_state', error)).toBe(
      'rpc sync_state failed: SQLSTATE 42703 column "nme" does not exist ' +
        '(PL/pgSQL function sync_state(jsonb) line 4 at SQL statement)',
    );
  });

  it('gives a database error without context or message as far as it goes', () => {
    // The extra members are spread last in dbError, so the undefined message replaces 'x'. The
    // space after the state remains, and a context that is not text leaves out the brackets too.
    expect(faultLine('rpc x', dbError('42P01', 'x', { message: undefined, where: 7 }))).toBe(
      'rpc x failed: SQLSTATE 42P01 ',
    );
  });

  it('gives a script error’s name and stack frames, never its message, which may hold the request', () => {
    const error = new TypeError('cannot read at "secret@example.org"');
    // The stack is set by hand to hold a message of more than one line. Dropping just the first
    // line would let 'continued ...' through, so only lines that are indented and start with 'at'
    // may stay, whether indented by spaces or a tab.
    error.stack = [
      'TypeError: cannot read at "secret@example.org"',
      '    at handler (/srv/gateway.ts:10:5)',
      'continued "secret@example.org"',
      '\tat run (/srv/rpc.ts:3:1)',
    ].join('\n');
    expect(faultLine('rpc y', error)).toBe(
      'rpc y failed: TypeError\n    at handler (/srv/gateway.ts:10:5)\n\tat run (/srv/rpc.ts:3:1)',
    );
  });

  // The severity decides here as it does in knownError: without one, EPIPE is not printed as a
  // SQLSTATE.
  it('gives a system error named like a SQLSTATE as a script error', () => {
    const error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    error.stack = 'Error: write EPIPE\n    at afterWrite (node:net:1:1)';
    expect(faultLine('rpc w', error)).toBe('rpc w failed: Error\n    at afterWrite (node:net:1:1)');
  });

  // A thrown value need not be an Error. For text or a number only its typeof is logged, since the
  // value itself may hold request data; an Error without a stack gives its name and an empty list
  // of frames, hence the trailing line break.
  it.each([
    ['text', 'secret@example.org', 'string'],
    ['a number', 42, 'number'],
    ['an error without a stack', Object.assign(new RangeError('x'), { stack: undefined }), 'RangeError\n'],
  ])('gives only the kind of %s thrown', (_name, thrown, kind) => {
    expect(faultLine('rpc z', thrown)).toBe(`rpc z failed: ${kind}`);
  });
});
