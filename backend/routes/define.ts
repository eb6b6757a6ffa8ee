// One route from its contract definition: method, path, the schemas of what it takes and
// answers, and who may ask. The wire is stated once, in contract/rest, and checked both ways:
// a request that breaks it gets 400, an answer is cut to its schema so no stray column leaves.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from '@sinclair/typebox'
import type {
  ContextConfigDefault,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify'
import type { RequestDef } from '../../contract/rest/common.ts'
import { optionalUser, requireUser } from '../auth/guard.ts'

type Part<D, K extends string> = D extends { [P in K]: infer S extends TSchema } ? S : undefined

/** The Fastify schema of a definition, typed so that handlers see its params, query and body. */
export interface SchemaOf<D extends RequestDef> {
  params: Part<D, 'params'>
  querystring: Part<D, 'query'>
  body: Part<D, 'body'>
  // Other statuses (403, 429, ...) go out as the handler sends them.
  response: { 200: D['answer'] } & Record<number, TSchema>
}

export type ContractHandler<D extends RequestDef> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  SchemaOf<D>,
  TypeBoxTypeProvider
>

/** What a route may add to its definition: rate limits and the like. */
export type RouteExtras = Pick<RouteShorthandOptions, 'config' | 'bodyLimit'>

export function schemaOf<D extends RequestDef>(def: D): SchemaOf<D> {
  const schema: Record<string, unknown> = { response: { ...def.failures, 200: def.answer } }
  if (def.params) schema.params = def.params
  if (def.query) schema.querystring = def.query
  if (def.body) schema.body = def.body
  return schema as unknown as SchemaOf<D>
}

/**
 * Registers `def` on `app`. The user is looked up before the body is checked, so an anonymous
 * request to a route that needs a user gets 401 whatever it sent.
 */
export function route<const D extends RequestDef>(
  app: FastifyInstance,
  def: D,
  handler: ContractHandler<D>,
  extras: RouteExtras = {},
): void {
  app.route({
    method: def.method,
    url: def.path,
    schema: schemaOf(def),
    preValidation: def.auth === 'required' ? requireUser : optionalUser,
    ...extras,
    handler: handler as RouteHandlerMethod,
  })
}
