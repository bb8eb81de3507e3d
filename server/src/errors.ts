import type { FastifyReply, RawServerBase, RouteGenericInterface } from 'fastify';

/** Which part of the surface answers: each has the error shape its part of the client SDK reads. */
export type Service = 'auth' | 'rest' | 'storage' | 'other';

/** A refusal with a user-facing message; `code` is the machine-readable code of that service's family. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const AUTH_API_VERSION = '2024-01-01';

export function serviceOf(url: string): Service {
  if (url.startsWith('/auth/')) return 'auth';
  if (url.startsWith('/rest/')) return 'rest';
  if (url.startsWith('/storage/')) return 'storage';
  return 'other';
}

/** The body each SDK part turns into its error: auth reads {code, msg} (with the version header), rest the
 *  PostgREST record, storage {statusCode, error, message}. */
export function errorBody(service: Service, error: ApiError): Record<string, unknown> {
  switch (service) {
    case 'auth':
      return { code: error.code, msg: error.message };
    case 'rest':
      return { code: error.code, message: error.message, details: null, hint: null };
    case 'storage':
      return { statusCode: String(error.status), error: error.code, message: error.message };
    case 'other':
      return { error: error.code, message: error.message };
  }
}

export function sendError<S extends RawServerBase>(
  reply: FastifyReply<RouteGenericInterface, S>,
  service: Service,
  error: ApiError,
): FastifyReply<RouteGenericInterface, S> {
  if (service === 'auth') void reply.header('x-supabase-api-version', AUTH_API_VERSION);
  if (error.status === 503) void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return reply.code(error.status).type('application/json; charset=utf-8').send(errorBody(service, error));
}

export const INTERNAL_MESSAGE = 'Something went wrong on the server. Try again later.';

/** How long a client should wait before trying again when the database is away. */
export const RETRY_AFTER_SECONDS = 5;

export const UNAVAILABLE_MESSAGE =
  'The server cannot reach its database just now. Try again in a few seconds.';

/** The database answers, only not in time for this request: more load than it can carry right now. */
export const BUSY_MESSAGE = 'The server is busy just now. Try again in a few seconds.';

/** The database did not answer (unreachable, stalled, shutting down, or the wait for a connection ran out). */
export class DatabaseUnavailable extends Error {
  constructor(
    cause: unknown,
    /** It answers, but not in time (a statement ran too long, no connection was free): not away. */
    readonly busy = false,
  ) {
    super('database unavailable', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** SQLSTATEs a procedure raises on purpose, and the HTTP status each one means. */
const REFUSALS: Record<string, number> = { P0001: 400, '42501': 403, P0002: 404, '40001': 409 };

/**
 * Database errors that the caller's input causes, whichever statement meets it first, with a message of our
 * own: PostgreSQL's would name our columns and constraints. Anything not listed (division by zero, a missing
 * column) is our fault and stays a 500.
 */
const CALLER_FAULTS: Record<string, readonly [number, string]> = {
  '22001': [400, 'A value in the request is too long.'],
  '22003': [400, 'A number in the request is out of range.'],
  '22007': [400, 'A date or time in the request is not valid.'],
  '22008': [400, 'A date or time in the request is out of range.'],
  '22021': [400, 'The request holds characters that cannot be stored.'],
  '22023': [400, 'A value in the request is not valid.'],
  '22P02': [400, 'A value in the request is not valid for its type.'],
  '22P05': [400, 'The request holds characters that cannot be stored.'],
  '22030': [400, 'A record in the request names a member twice.'],
  '22032': [400, 'The request holds text that is not valid JSON.'],
  '23502': [400, 'A value the request must give is missing.'],
  '23503': [409, 'The request names something that does not exist (any more).'],
  '23505': [409, 'This already exists.'],
  '23514': [400, 'A value in the request is not allowed.'],
  '54000': [413, 'The request is too large to process.'],
  '54001': [413, 'The request is too complex to process.'],
};

/** The SQLSTATE of an error the database sent (both drivers give its severity), not of a system call. */
const sqlState = (error: unknown): string | undefined => {
  const e = (error ?? {}) as { code?: unknown; severity?: unknown };
  return typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.severity === 'string'
    ? e.code
    : undefined;
};

/**
 * The answer for an error met while serving a request, or undefined when it is our own fault (a 500). Only
 * refusals raised on purpose keep their message.
 */
export function knownError(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error;
  if (error instanceof DatabaseUnavailable) {
    return error.busy
      ? new ApiError(503, 'database_busy', BUSY_MESSAGE)
      : new ApiError(503, 'database_unavailable', UNAVAILABLE_MESSAGE);
  }
  const code = sqlState(error);
  if (code === undefined) return undefined;
  const status = REFUSALS[code];
  const message = (error as { message?: unknown }).message;
  if (status !== undefined && typeof message === 'string') return new ApiError(status, code, message);
  const fault = CALLER_FAULTS[code];
  return fault ? new ApiError(fault[0], code, fault[1]) : undefined;
}

/**
 * The log line of a 500: where it failed and why, with nothing of the request in it (no address, query,
 * argument or value). A database error gives its SQLSTATE, its message (built by PostgreSQL for our own fault,
 * as the caller's faults never get here) and the PL/pgSQL context; a JavaScript error its name and stack frames.
 */
export function faultLine(route: string, error: unknown): string {
  const code = sqlState(error);
  if (code !== undefined) {
    const e = error as { message?: unknown; where?: unknown };
    const where = typeof e.where === 'string' ? ` (${e.where.replace(/\s+/g, ' ')})` : '';
    return `${route} failed: SQLSTATE ${code} ${typeof e.message === 'string' ? e.message : ''}${where}`;
  }
  if (error instanceof Error) {
    const frames = (error.stack ?? '')
      .split('\n')
      .filter((l) => /^\s+at /.test(l))
      .join('\n');
    return `${route} failed: ${error.name}\n${frames}`;
  }
  return `${route} failed: ${typeof error}`;
}
