// The protocol's values that the app's realtime client needs, apart from the schemas the hub
// checks messages with (see protocol.ts), so that the app loads no schema library.
import type { ListenMessage, ListenMode, QueryParams } from './protocol.ts'
import type { RealtimeQuery } from './paths.ts'

/** socket.io's `path` option on both sides: under the backend's `/realtime`. */
export const REALTIME_SOCKET_PATH = '/realtime/socket.io'

/** The largest `limitToFirst` the server serves. */
export const MAX_LIMIT_TO_FIRST = 10_000

/** The `listen` message for a query descriptor, with only the query fields it sets. */
export function listenMessage(
  listenId: string,
  mode: ListenMode,
  { path, orderByChild, equalTo, limitToFirst }: RealtimeQuery,
): ListenMessage {
  const query: QueryParams = {}
  if (orderByChild !== undefined) query.orderByChild = orderByChild
  if (equalTo !== undefined) query.equalTo = equalTo
  if (limitToFirst !== undefined) query.limitToFirst = limitToFirst
  return Object.keys(query).length > 0 ? { listenId, mode, path, query } : { listenId, mode, path }
}
