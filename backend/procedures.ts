import type { Backend } from './connection';
import { backendError } from './errors';

/** Calls one remote procedure and gives its result, or raises the server's error. Never retried here. */
export async function callProcedure(
  handle: Backend,
  name: string,
  args?: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  const response = await handle.rpc(name, args);
  if (response.error) throw backendError(response.error);
  const data: unknown = response.data;
  return data;
}
