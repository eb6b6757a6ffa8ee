// How requests are checked. Schemas are TypeBox's, checked by TypeBox: JSON bodies exactly as
// sent (a number where a name belongs is refused, not turned into "12345"), query strings and
// path parameters converted from their texts first. Whole numbers must be finite and safe.
//
// Text that no database stores alike is refused before any route runs: PostgreSQL rejects NUL
// outright, and a lone surrogate has no UTF-8 form, so each driver would quietly write something
// else. The diary push strips them instead (NUL dropped, a lone surrogate replaced by U+FFFD),
// because a refused push would be sent again with every later one and block the diary's sync.
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Strip the text that the server refuses elsewhere, rather than refuse the request. */
    stripBadText?: boolean
  }
}

// A NUL, or half of a surrogate pair without its other half.
// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const BAD_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const BAD_TEXT_GLOBAL = new RegExp(BAD_TEXT.source, 'g')

/** The text with NUL removed and lone surrogates replaced. */
export function cleanText(text: string): string {
  return text.replace(BAD_TEXT_GLOBAL, (found) => (found === '\u0000' ? '' : '\ufffd'))
}

/**
 * Calls `visit` on every string of a parsed JSON value, keys included, without recursion (a
 * body can nest deeper than the stack). A string that `visit` answers for is replaced; keys stay.
 * A visit that answers true stops the walk.
 */
function walkTexts(root: unknown, visit: (text: string) => string | boolean | void): void {
  const stack: unknown[] = [root]
  while (stack.length > 0) {
    const value = stack.pop()
    if (value === null || typeof value !== 'object') continue
    const container = value as Record<string, unknown>
    for (const key of Object.keys(container)) {
      if (visit(key) === true) return
      const child = container[key]
      if (typeof child === 'string') {
        const replaced = visit(child)
        if (replaced === true) return
        if (typeof replaced === 'string') container[key] = replaced
      } else if (child !== null && typeof child === 'object') stack.push(child)
    }
  }
}

const holdsBadText = (root: unknown): boolean => {
  let found = false
  walkTexts(root, (text) => (found = BAD_TEXT.test(text)))
  return found
}

/** Where the first bad text of a value is, as a path (`body/data/0/comment`); the same walk. */
function badTextPath(root: unknown, part: string): string | null {
  const stack: [unknown, string][] = [[root, '']]
  while (stack.length > 0) {
    const [value, path] = stack.pop()!
    if (value === null || typeof value !== 'object') continue
    const container = value as Record<string, unknown>
    for (const key of Object.keys(container)) {
      const at = `${path}/${key}`
      if (BAD_TEXT.test(key)) return `${part}${at}`
      const child = container[key]
      if (typeof child === 'string') {
        if (BAD_TEXT.test(child)) return `${part}${at}`
      } else if (child !== null && typeof child === 'object') stack.push([child, at])
    }
  }
  return null
}

/** Where the request holds refused text, or null. */
function badTextAt(request: FastifyRequest): string | null {
  for (const [part, value] of [
    ['querystring', request.query],
    ['params', request.params],
    ['body', request.body],
  ] as const) {
    if (typeof value === 'string') {
      if (BAD_TEXT.test(value)) return part
      continue
    }
    // The walk that builds paths runs only for a request that is refused.
    if (holdsBadText(value)) return badTextPath(value, part) ?? part
  }
  return null
}

function stripBadText(body: unknown): void {
  walkTexts(body, (text) => (BAD_TEXT.test(text) ? cleanText(text) : undefined))
}

const WHOLE = /^-?(?:0|[1-9][0-9]*)$/
const DECIMAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/

/** One query or path text as its schema's type wants it; left as it is when it is none. */
function convertText(schema: TSchema, text: string): unknown {
  switch (schema.type) {
    case 'integer':
      return WHOLE.test(text) ? Number(text) : text
    case 'number':
      return DECIMAL.test(text) ? Number(text) : text
    case 'boolean':
      return text === 'true' ? true : text === 'false' ? false : text
    default:
      return text
  }
}

/**
 * Query strings and path parameters arrive as texts. Only a text that is exactly a number or a
 * flag is converted: "1.5", "1e400", "0x10" and " 12" stay texts, which a number refuses.
 */
function convertTexts(schema: TSchema, data: unknown): unknown {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties
  if (!properties || data === null || typeof data !== 'object') return data
  const converted: Record<string, unknown> = { ...(data as Record<string, unknown>) }
  for (const [name, value] of Object.entries(converted)) {
    const property = properties[name]
    if (property && typeof value === 'string') converted[name] = convertText(property, value)
  }
  return converted
}

const failure = (instancePath: string, message: string): FastifySchemaValidationError => ({
  keyword: 'type',
  instancePath,
  schemaPath: '',
  params: {},
  message,
})

/** Whether the value holds a number that is not finite; a walk without paths. */
function holdsNonFinite(root: unknown): boolean {
  const stack: unknown[] = [root]
  while (stack.length > 0) {
    const value = stack.pop()
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return true
    } else if (value !== null && typeof value === 'object') {
      for (const child of Object.values(value)) stack.push(child)
    }
  }
  return false
}

/** Any number in the value that is not finite: JSON's 1e400 and a query's "Infinity" both parse to one. */
function nonFiniteAt(root: unknown): string | null {
  if (!holdsNonFinite(root)) return null
  const stack: [unknown, string][] = [[root, '']]
  while (stack.length > 0) {
    const [value, path] = stack.pop()!
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return path
    } else if (value !== null && typeof value === 'object') {
      for (const [key, child] of Object.entries(value)) stack.push([child, `${path}/${key}`])
    }
  }
  return null
}

export default fp(
  async (app) => {
    app.setValidatorCompiler(({ schema, httpPart }) => {
      const check = TypeCompiler.Compile(schema as TSchema)
      const converts = httpPart !== 'body'
      return (data: unknown) => {
        const value = converts ? convertTexts(schema as TSchema, data) : data
        const infinite = nonFiniteAt(value)
        if (infinite !== null) return { error: [failure(infinite, 'must be a finite number')] }
        if (check.Check(value)) return { value }
        // The first error: a push of 20,000 bad entries must not answer 20,000 messages.
        const first = check.Errors(value).First()
        return { error: [failure(first?.path ?? '', first?.message ?? 'is invalid')] }
      }
    })

    app.addHook('preValidation', (request, reply, done) => {
      if (request.routeOptions.config.stripBadText) {
        stripBadText(request.body)
        return done()
      }
      const at = badTextAt(request)
      if (at === null) return done()
      // An answer sent from a callback hook ends the request there.
      reply.status(400).send({
        error: `Text may not hold a NUL character or a lone surrogate (at ${at}).`,
      })
    })
  },
  { name: 'plugins-validation' },
)
