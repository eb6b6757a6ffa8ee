// The built app at `/`. Its files are read once, compressed once per encoding and kept in
// memory: a start revalidates `index.html` and takes the hashed assets from the browser's cache,
// and serving them never waits on the thread pool that password hashes fill.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import {
  addVary,
  chooseEncoding,
  compress,
  compressible,
  leaveUncompressed,
  MIN_COMPRESSED_BYTES,
  type Encoding,
} from '../plugins/compression.ts'

/** Vite names every file under assets/ by its content's hash, so none of them ever changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (index.html above all) is revalidated on each start. */
export const REVALIDATE = 'no-cache'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

interface Representation {
  body: Buffer
  etag: string
}

interface AppFile {
  type: string
  cacheControl: string
  lastModified: string
  identity: Representation
  encoded: Map<Encoding, Promise<Representation | null>>
}

/**
 * The file a URL path names inside the root, or null: no way out of the root, no hidden files,
 * and no source maps, which would hand out the app's sources.
 */
export function appFilePath(root: string, urlPath: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (path.includes('\0') || path.includes('\\')) return null
  if (path.endsWith('/')) path += 'index.html'
  const segments = path.split('/').filter(Boolean)
  if (segments.some((segment) => segment.startsWith('.'))) return null
  if (path.endsWith('.map')) return null
  const file = resolve(root, ...segments)
  return file.startsWith(root + sep) ? file : null
}

const etagOf = (body: Buffer, suffix = '') =>
  `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}${suffix}"`

/** Weak comparison, as RFC 9110 asks of If-None-Match. */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => bare(tag) === etag)
}

const appFiles: FastifyPluginAsync<{ root: string }> = async (app, options) => {
  const root = resolve(options.root)
  // Read files only; a miss is not kept, so unknown paths cannot fill the memory.
  const kept = new Map<string, Promise<AppFile | null>>()

  const assets = resolve(root, 'assets') + sep

  async function load(file: string): Promise<AppFile | null> {
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return null
    const body = await readFile(file)
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
    return {
      type,
      cacheControl: file.startsWith(assets) ? IMMUTABLE : REVALIDATE,
      lastModified: info.mtime.toUTCString(),
      identity: { body, etag: etagOf(body) },
      encoded: new Map(),
    }
  }

  function find(file: string): Promise<AppFile | null> {
    let entry = kept.get(file)
    if (!entry) {
      entry = load(file)
      kept.set(file, entry)
      void entry.then((found) => {
        if (!found) kept.delete(file)
      })
    }
    return entry
  }

  /** The file in the encoding, made once; null when it would not be smaller. */
  function encoded(found: AppFile, encoding: Encoding): Promise<Representation | null> {
    let entry = found.encoded.get(encoding)
    if (!entry) {
      entry = compress(found.identity.body, encoding, true).then((body) =>
        body.length < found.identity.body.length
          ? { body, etag: found.identity.etag.replace(/"$/, `-${encoding}"`) }
          : null,
      )
      found.encoded.set(encoding, entry)
    }
    return entry
  }

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const urlPath = request.url.split('?')[0]!
    const file = appFilePath(root, urlPath)
    const found = file ? await find(file) : null
    if (!found) return reply.callNotFound()

    leaveUncompressed(reply)
    let representation = found.identity
    if (compressible(found.type)) {
      addVary(reply, 'accept-encoding')
      const encoding = chooseEncoding(request.headers['accept-encoding'])
      if (encoding && found.identity.body.length >= MIN_COMPRESSED_BYTES) {
        const smaller = await encoded(found, encoding)
        if (smaller) {
          representation = smaller
          reply.header('content-encoding', encoding)
        }
      }
    }
    reply
      .header('cache-control', found.cacheControl)
      .header('etag', representation.etag)
      .header('last-modified', found.lastModified)
      .type(found.type)
    if (matches(request.headers['if-none-match'], representation.etag)) {
      return reply.status(304).send()
    }
    return reply.send(representation.body)
  }

  app.get('/*', serve)
}

export default appFiles
