/** Raised by operations that need the backend when no backend is configured. */
export const SIGN_IN_FIRST = 'Sign in first.';

/**
 * The backend's failure as an `Error` carrying the server's message unchanged. Auth and storage failures already
 * are errors; remote procedure failures come as plain records with a `message`, which becomes the error's
 * message (the record stays reachable as the cause).
 */
export function backendError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string') return new Error(message, { cause: failure });
  }
  return new Error(String(failure), { cause: failure });
}
