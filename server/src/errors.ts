import type { FastifyReply } from 'fastify';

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

export function sendError(reply: FastifyReply, service: Service, error: ApiError): FastifyReply {
  if (service === 'auth') void reply.header('x-supabase-api-version', AUTH_API_VERSION);
  return reply.code(error.status).type('application/json; charset=utf-8').send(errorBody(service, error));
}

export const INTERNAL_MESSAGE = 'Something went wrong on the server. Try again later.';
