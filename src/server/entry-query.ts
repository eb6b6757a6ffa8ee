// Other users' and public entries for the graph, as plain records. Made once at the composition
// root from the REST client, since entries themselves know nothing of the network.
import type { EntriesAnswer, EntriesQuery } from '../../contract/rest/entries.ts'
import { Deferred } from '../lib/deferred.ts'
import type { Api } from './api.ts'

export type EntryQueryAction = (entries: EntriesAnswer) => void

/**
 * `Entry.query`: sends `GET /entries.json` with the parameters under a new request deferred and
 * calls the action with the answer. Completing the returned deferred first aborts the request,
 * and the action is then not called. Hand the deferred to `load` or wait on it.
 */
export type EntryQuery = (
  params?: EntriesQuery,
  action?: EntryQueryAction,
) => Deferred<EntriesAnswer>

export function createEntryQuery(api: Pick<Api, 'listEntries'>): EntryQuery {
  return (params = {}, action) => {
    const deferred = new Deferred<EntriesAnswer>()
    // The deferred only lends its signal: the action must run before it resolves, and not at
    // all once it has completed some other way.
    const cancel = { signal: deferred.signal, resolve() {}, reject() {} }
    api.listEntries(params, cancel).then(
      (entries) => {
        if (deferred.settled) return
        try {
          action?.(entries)
        } finally {
          // A failing action is still reported, but never leaves the loader up.
          deferred.resolve(entries)
        }
      },
      (failure: unknown) => deferred.reject(failure),
    )
    return deferred
  }
}
