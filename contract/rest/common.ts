import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** The answer of requests whose body the app does not read. */
export const EmptyAnswer = Type.Object({})
export type EmptyAnswer = Static<typeof EmptyAnswer>

/** The answer of a failed request that carries no field errors (400, 401, 404, ...). */
export const ErrorAnswer = Type.Object({ error: Type.String() })
export type ErrorAnswer = Static<typeof ErrorAnswer>

/** Status 422: field name to its messages; the form shows the first message of its first field. */
export const ValidationFailure = Type.Object({
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
})
export type ValidationFailure = Static<typeof ValidationFailure>

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * What a caller reacts to: a status, a success answered with an empty list, no response at all
 * (status 0), or any other failure. Everything else is left to the loader's standard alerts.
 */
export type HandledOutcome = number | 'empty-answer' | 'no-response' | 'any-failure'

/** One REST request: its route, what it sends, what it answers. */
export interface RequestDef {
  method: HttpMethod
  /** The route under the API root, ids as `:name` (Fastify's syntax). */
  path: string
  /** `required`: the route answers 401 without a valid `X-Auth-Token`. */
  auth: 'required' | 'optional'
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** The success answer (status 200). */
  answer: TSchema
  /** The outcomes the caller handles itself. */
  handles: readonly HandledOutcome[]
  /** The answer of each handled failure status. */
  failures?: Readonly<Record<number, TSchema>>
  /** Headers of the success answer that the app reads. */
  answerHeaders?: readonly string[]
}
