// A service made the first time it is asked for, from code loaded then.

/**
 * Every call shares the first call's service; a load that failed (the
 * connection was gone) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}
