/**
 * Code fetched on first use and kept; a failed fetch is tried again next time (the network may
 * be back). Native plugins load through it as modules, never as the plugin itself: a plugin
 * proxy answers every property, `then` included, so a promise resolved with one awaits it.
 */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let fetching: Promise<T> | undefined
  return () =>
    (fetching ??= load().catch((error: unknown) => {
      fetching = undefined
      throw error
    }))
}
