/** Code fetched on first use and kept; a failed fetch is tried again next time (the network may be back). */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let fetching: Promise<T> | undefined
  return () =>
    (fetching ??= load().catch((error: unknown) => {
      fetching = undefined
      throw error
    }))
}
