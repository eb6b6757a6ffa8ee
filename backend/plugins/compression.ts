// Compression of answers: brotli or gzip, as the client accepts. The built app's files are
// compressed once and kept (see app-files.ts); JSON and the server's pages as they are sent.
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

export type Encoding = 'br' | 'gzip'

/** Below this, compression saves less than the headers and time it costs. */
export const MIN_COMPRESSED_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Compresses off the event loop (zlib's async calls run on libuv's threads). Files kept for
 * the whole run get a high brotli quality; answers made per request a fast one.
 */
export function compress(body: Buffer, encoding: Encoding, kept = false): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: kept ? 9 : 6 })
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: kept ? 9 : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  })
}

/** Text formats that shrink; images and fonts are compressed already. */
export function compressible(type: string): boolean {
  return /^text\/|\/(?:json|javascript|xml|manifest\+json)\b|\+xml\b|\+json\b/.test(type)
}

/**
 * The encoding to answer in, br before gzip, from an Accept-Encoding header; null for none.
 * `q=0` refuses a coding, and `*` stands for any not named.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  if (!text) return null
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.trim().split('=')
      if (key === 'q') q = Number(value)
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0)
  }
  const any = weights.get('*') ?? 0
  const br = weights.get('br') ?? any
  const gz = weights.get('gzip') ?? any
  if (br <= 0 && gz <= 0) return null
  return br >= gz ? 'br' : 'gzip'
}

/** Replies whose body is already in its final form (the app's files choose their own). */
const settled = new WeakSet<FastifyReply>()
export const leaveUncompressed = (reply: FastifyReply) => settled.add(reply)

export function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary')
  const present = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : ''
  const wanted = name.toLowerCase()
  // Most answers name one header or two: split only when the name is in the text at all.
  const lower = present.toLowerCase()
  if (lower.includes(wanted) && lower.split(/\s*,\s*/).includes(wanted)) return
  reply.header('vary', present ? `${present}, ${name}` : name)
}

/** Whether the payload is shorter than `limit` bytes; a text is counted only when it must be. */
function bytesBelow(payload: string | Buffer, limit: number): boolean {
  if (typeof payload !== 'string') return payload.length < limit
  // A UTF-16 unit is one to three bytes of UTF-8.
  if (payload.length >= limit) return false
  if (payload.length * 3 < limit) return true
  return Buffer.byteLength(payload) < limit
}

export default fp(
  async (app) => {
    // A callback hook: most answers go out as they are, without waiting a turn for a promise.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (settled.has(reply) || reply.hasHeader('content-encoding')) return done(null, payload)
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
      const type = String(reply.getHeader('content-type') ?? '')
      if (!compressible(type)) return done(null, payload)
      addVary(reply, 'accept-encoding')
      if (bytesBelow(payload, MIN_COMPRESSED_BYTES)) return done(null, payload)
      const encoding = chooseEncoding(request.headers['accept-encoding'])
      if (!encoding) return done(null, payload)
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload
      compress(body, encoding).then(
        (compressed) => {
          reply.header('content-encoding', encoding)
          reply.removeHeader('content-length')
          done(null, compressed)
        },
        (error: Error) => done(error),
      )
    })
  },
  { name: 'plugins-compression' },
)
