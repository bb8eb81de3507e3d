/**
 * One shared fetch of a part: every caller gets the same promise while it runs or once it has succeeded, and a
 * failed fetch is forgotten, so that the next call tries again rather than failing for ever.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
