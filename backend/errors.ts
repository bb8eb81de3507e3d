/** Raised by operations that need the backend when no backend is configured. */
export const SIGN_IN_FIRST = 'Sign in first.';

/**
 * The backend's failure as an `Error` carrying the server's message unchanged. Auth and storage failures already
 * are errors; remote procedure failures come as plain records with a `message`, which becomes the error's
 * message (the record stays reachable as the cause).
 */
export function backendError(failure: unknown): Error {
  if (failure instanceof Error) return failure.message === UNREADABLE ? serverFault(failure) : failure;
  return new Error(messageOf(failure), { cause: failure });
}

/**
 * What the auth client makes the message of a 5xx answer: the response object turned into JSON, which is "{}".
 * A person would read "{}" where the sign-in or sign-out failed.
 */
const UNREADABLE = '{}';

function serverFault(failure: Error): Error {
  const status = 'status' in failure && typeof failure.status === 'number' ? ` (${failure.status})` : '';
  return new Error(`The server could not answer${status}. Try again in a moment.`, { cause: failure });
}

/**
 * No answer came from the backend at all: no connection, a refused or dropped one, a request given up at its
 * time-out. Unlike an answer that refused, such a failure says nothing about the server, only about the link,
 * which may be back in a moment: the sync schedule retries it sooner.
 */
export class NetworkFailure extends Error {}

/** The failure of a request that got no answer, as a `NetworkFailure` with the client's message unchanged. */
export function networkFailure(failure: unknown): NetworkFailure {
  return new NetworkFailure(messageOf(failure), { cause: failure });
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string') return message;
  }
  return String(failure);
}
