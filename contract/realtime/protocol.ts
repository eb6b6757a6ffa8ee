/*
 * The realtime protocol: socket.io events between the app's realtime client and the backend's
 * hub, at REALTIME_SOCKET_PATH.
 *
 * Session. A connection starts signed out and may read public paths. `auth` with a token signs
 * it in (the user record's `realtime_token`); `auth` with null signs it out. Signing in or out
 * re-checks every listen: one that may no longer be read ends with `cancelled`. A token lasts
 * as long as the session it came with: when it expires or the session ends (logout, a new
 * password), the server signs the connection out, ending its private listens with
 * `cancelled` and the code "invalid_token"; the old token signs in no more.
 *
 * Reads. Only the queries and values that the app reads may be listened to (paths.ts:
 * `realtimeQueries`, and the values it watches); any other listen is "permission_denied".
 *
 * Listening. The client picks a listen id, unique on its connection, and sends `listen` with a
 * path, an optional query and a mode (an id already in use is "invalid"). The server acks
 * first; on success it then sends the initial state tagged with the listen id, then `loaded`
 * with the listen id and the listen's query id, then live changes tagged with the query id.
 * Every listen of one mode, path and query shares its query id, on every connection of a
 * server, so that a change goes out as the same bytes to all of them; a connection with two
 * listens of one query gets each change once, for both. A query id stays that listen's until it
 * ends; it is not known before `loaded`, and no live change comes before it.
 * - mode "children" (live lists): each child in query order as `child` events of type
 *   child_added, each with the key of the child before it (`prevKey`, null for the first); then
 *   `loaded`; then child_added / child_removed / child_changed / child_moved as the result
 *   changes. A change that moves a child sends child_moved then child_changed; all but
 *   child_removed carry the current value, priority and new `prevKey`, so applying any of them
 *   is "take the key out, insert it after prevKey". With limitToFirst, a child pushed out of
 *   the window is child_removed and one coming in is child_added.
 * - mode "value" (live objects): one `value` event with the current value (null when absent),
 *   then `loaded`, then a `value` event per change. No query in this mode.
 * `unlisten` stops one listen; events already in flight for it may still arrive and are dropped,
 * unless another listen of the connection has the same query and takes them.
 *
 * Order. Children come by priority, or by the `orderByChild` field, then by key. Values order
 * as null or missing < false < true < numbers < texts < objects; keys that are 32-bit integers
 * come first, in numeric order, then the others as texts. `equalTo` needs `orderByChild`;
 * `equalTo: null` keeps the children that lack the field. Values travel as plain JSON; a node
 * whose keys are exactly 0..n-1 travels as an array.
 *
 * Writes. `set` replaces the value at a path (null removes it) with an optional priority; a set
 * without priority clears the priority, so a live-list record saved back sends the priority it
 * arrived with. `remove` deletes the path's whole subtree. Listeners see the effect as events.
 *
 * Acks. Every client message is acknowledged: `{ ok: true }` or `{ ok: false, error }`. The
 * server validates each message against the schemas below and answers "invalid" otherwise; a
 * message without an ack callback is ignored.
 *
 * Reconnecting. The server keeps nothing of a connection once it drops. On reconnect the client
 * sends `auth` again (when signed in) and then `listen` again for every live subscription; each
 * initial batch is a full snapshot that replaces what the client held for that listen.
 */
import { Type, type Static } from '@sinclair/typebox'
import { MAX_LIMIT_TO_FIRST } from './listen.ts'
import { MAX_KEY_LENGTH, MAX_PATH_LENGTH } from './paths.ts'

export { MAX_LIMIT_TO_FIRST, REALTIME_SOCKET_PATH, listenMessage } from './listen.ts'

const KEY_CHARS = '[^/.#$\\[\\]\\u0000-\\u001f\\u007f]'

/** A canonical path: "/" then keys joined by "/", as the path builders make them. */
export const RealtimePath = Type.String({
  pattern: `^(/(?!__proto__(?:/|$))${KEY_CHARS}{1,${MAX_KEY_LENGTH}})+$`,
  maxLength: MAX_PATH_LENGTH,
})

/** One key, as a field name for `orderByChild`. */
export const RealtimeKey = Type.String({ pattern: `^${KEY_CHARS}{1,${MAX_KEY_LENGTH}}$` })

/** The client's name for one subscription on its connection. */
export const ListenId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })

/** How a listen narrows a location's children (see the ordering notes above). */
export const QueryParams = Type.Object(
  {
    orderByChild: Type.Optional(RealtimeKey),
    equalTo: Type.Optional(
      Type.Union([
        Type.Number(),
        Type.String({ maxLength: MAX_KEY_LENGTH }),
        Type.Boolean(),
        Type.Null(),
      ]),
    ),
    limitToFirst: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT_TO_FIRST })),
  },
  { additionalProperties: false },
)
export type QueryParams = Static<typeof QueryParams>

/** A value `equalTo` compares with; null matches children that lack the field. */
export type QueryValue = number | string | boolean | null

/** A priority: a number (ms since the epoch, as the app writes), a text, or none. */
export const Priority = Type.Union([
  Type.Number(),
  Type.String({ maxLength: MAX_KEY_LENGTH }),
  Type.Null(),
])
export type Priority = Static<typeof Priority>

/** client → server: sign in with a realtime token, or sign out with null. */
export const AuthMessage = Type.Object({
  token: Type.Union([Type.String({ minLength: 1, maxLength: 8192 }), Type.Null()]),
})
export type AuthMessage = Static<typeof AuthMessage>

/** "children" feeds a live list, "value" a live object. */
export const ListenMode = Type.Union([Type.Literal('children'), Type.Literal('value')])
export type ListenMode = Static<typeof ListenMode>

/** client → server: subscribe to a location, optionally narrowed by a query. */
export const ListenMessage = Type.Object({
  listenId: ListenId,
  mode: ListenMode,
  path: RealtimePath,
  query: Type.Optional(QueryParams),
})
export type ListenMessage = Static<typeof ListenMessage>

/** client → server: stop one subscription. Unknown ids are acked as done. */
export const UnlistenMessage = Type.Object({ listenId: ListenId })
export type UnlistenMessage = Static<typeof UnlistenMessage>

/**
 * client → server: replace the value at a path. Keys inside `value` obey the key rules; the
 * message size is bounded by the socket's buffer limit.
 */
export const SetMessage = Type.Object({
  path: RealtimePath,
  value: Type.Unknown(),
  priority: Type.Optional(Priority),
})
export type SetMessage = Static<typeof SetMessage>

/** client → server: delete the subtree at a path. */
export const RemoveMessage = Type.Object({ path: RealtimePath })
export type RemoveMessage = Static<typeof RemoveMessage>

/** Why the server refused a message or ended a listen. */
export type RealtimeErrorCode =
  | 'invalid' // the message did not match its schema, or broke a rule such as equalTo without orderByChild
  | 'permission_denied' // the access rules do not allow it for this connection's user
  | 'invalid_token' // auth: the token is malformed, forged, expired or of an ended session
  | 'limit_exceeded' // too many listens on one connection, or too much still on its way to it
  | 'internal' // the server failed; the text says nothing more

export interface RealtimeError {
  code: RealtimeErrorCode
  message: string
}

/** The answer to every client message. */
export type Ack = { ok: true } | { ok: false; error: RealtimeError }

/** The answer to `auth`: the signed-in user's id, or null after a sign-out. */
export type AuthAck = { ok: true; userId: number | null } | { ok: false; error: RealtimeError }

export type ChildEventType = ChildEvent['type']

/**
 * Whom an event is for: one listen (its initial state) by its listen id, or every listen of
 * one query on the connection (a live change) by the query id that `loaded` gave.
 */
export type EventTarget =
  { listenId: string; queryId?: never } | { queryId: string; listenId?: never }

/** server → client: a child left a "children" listen's result. */
export type ChildRemovedEvent = EventTarget & {
  type: 'child_removed'
  key: string
}

/** server → client: a child entered, changed or moved within a "children" listen's result. */
export type ChildPlacedEvent = EventTarget & {
  type: 'child_added' | 'child_changed' | 'child_moved'
  key: string
  /** The key of the child now before it; null when it is first. */
  prevKey: string | null
  value: unknown
  /** The child's priority, to send back when the record is saved. */
  priority: Priority
}

/** server → client: one change to a "children" listen's result. */
export type ChildEvent = ChildRemovedEvent | ChildPlacedEvent

/** server → client: the value of a "value" listen, null when absent. */
export type ValueEvent = EventTarget & {
  value: unknown
  priority: Priority
}

/**
 * server → client: the initial state of a listen is complete, and its live changes come from
 * now on tagged with `queryId`. Sent once per listen.
 */
export interface LoadedEvent {
  listenId: string
  queryId: string
}

/** server → client: the listen has ended (its path may no longer be read); nothing more comes. */
export interface CancelledEvent {
  listenId: string
  error: RealtimeError
}

/** Events the client emits; the last argument is the ack callback. For socket.io's generics. */
export interface ClientToServerEvents {
  auth: (message: AuthMessage, ack: (answer: AuthAck) => void) => void
  listen: (message: ListenMessage, ack: (answer: Ack) => void) => void
  unlisten: (message: UnlistenMessage, ack: (answer: Ack) => void) => void
  set: (message: SetMessage, ack: (answer: Ack) => void) => void
  remove: (message: RemoveMessage, ack: (answer: Ack) => void) => void
}

/** Events the server emits. For socket.io's generics. */
export interface ServerToClientEvents {
  child: (event: ChildEvent) => void
  value: (event: ValueEvent) => void
  loaded: (event: LoadedEvent) => void
  cancelled: (event: CancelledEvent) => void
}

/** The schema the hub checks each client event's message against. */
export const clientMessageSchemas = {
  auth: AuthMessage,
  listen: ListenMessage,
  unlisten: UnlistenMessage,
  set: SetMessage,
  remove: RemoveMessage,
} as const satisfies Record<keyof ClientToServerEvents, unknown>
