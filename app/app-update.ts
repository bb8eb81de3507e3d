import { useEffect, useState } from 'react';

import { getPlatform } from '../platform';

export interface AppUpdate {
  /** A newer build of the app is installed and waits for the user to reload into it. */
  readonly ready: boolean;
  readonly reload: () => void;
}

/**
 * Whether a newer build of the app is ready. Kept outside the controller: it belongs to the program, not to an
 * owner's data, and survives every owner change.
 */
export function useAppUpdate(): AppUpdate {
  const [ready, setReady] = useState(false);
  useEffect(() => getPlatform().appUpdates.subscribe(() => setReady(true)), []);
  return { ready, reload: () => getPlatform().appUpdates.apply() };
}
