import type { Backend } from './connection';
import { backendError, networkFailure } from './errors';

/** Calls one remote procedure and gives its result, or raises the server's error. Never retried here. */
export async function callProcedure(
  handle: Backend,
  name: string,
  args?: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  const response = await handle.rpc(name, args);
  // Status 0: the client got no answer at all (it reports a failed or cancelled fetch that way).
  if (response.error)
    throw response.status === 0 ? networkFailure(response.error) : backendError(response.error);
  const data: unknown = response.data;
  return data;
}
