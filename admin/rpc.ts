import { SIGN_IN_FIRST, consoleServices, type ConsoleServices } from '../app';

/** Calls an administrators' procedure of the backend and gives its result; raises the backend's error. */
export async function rpc(
  name: string,
  args?: Readonly<Record<string, unknown>>,
  services: ConsoleServices = consoleServices,
): Promise<unknown> {
  const backend = services.backend();
  if (backend === undefined) throw new Error(SIGN_IN_FIRST);
  return await backend.call(name, args);
}
