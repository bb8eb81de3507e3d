import { useEffect, useState } from 'react';

export type Loaded<T> =
  { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'ready'; readonly value: T };

/**
 * A part of the program fetched on demand (a file of its own on the web), as the screen that shows it sees the
 * fetch: loading, failed (offline, most often) or ready. `retry` fetches again after a failure. Without a
 * loader, or until one is given, nothing is fetched and the part stays loading.
 */
export function useLoaded<T>(load: (() => Promise<T>) | undefined): {
  readonly loaded: Loaded<T>;
  readonly retry: () => void;
} {
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Loaded<T>>({ kind: 'loading' });
  useEffect(() => {
    if (load === undefined) return undefined;
    let shown = true;
    setLoaded({ kind: 'loading' });
    load().then(
      (value) => {
        if (shown) setLoaded({ kind: 'ready', value });
      },
      () => {
        if (shown) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [load, attempt]);
  return { loaded, retry: () => setAttempt((n) => n + 1) };
}
