// A load shared by every caller until it fails: what opens a store once for
// the whole host and retries after a failed open.

/**
 * Runs `load` once and hands out its result to every caller; when it fails,
 * the failure goes to the callers waiting for it and the next call runs
 * `load` again.
 */
export function cachedUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending === null) {
      const loading = load();
      loading.catch(() => {
        if (pending === loading) pending = null;
      });
      pending = loading;
    }
    return pending;
  };
}
