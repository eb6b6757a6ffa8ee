// A small JSON client over fetch. Failures are rejected promises carrying the response's status
// and data (status 0 when no response arrived), never exceptions thrown at the caller.
import type { HttpMethod } from '../../contract/rest/common.ts'
import { systemTimer, type Timer } from '../lib/time.ts'

/** A query value; absent ones (undefined, null) are left out of the URL. */
export type QueryValue = string | number | boolean | null | undefined

/** Header values; an absent one is not sent. */
export type HeaderValues = Record<string, string | undefined>

export interface HttpRequest {
  method: HttpMethod
  /** Appended to the client's root exactly as written. */
  path: string
  query?: Record<string, QueryValue>
  body?: unknown
  headers?: HeaderValues
  /** Aborts the request; an aborted request fails as one that got no response. */
  signal?: AbortSignal
}

export interface HttpResponse<T> {
  status: number
  data: T
  headers: Headers
}

/** How a request fails: the response's status and data, or status 0 without a response. */
export interface HttpFailure {
  status: number
  data: unknown
  headers?: Headers
  /** Set when the request's own signal stopped it. */
  aborted?: true
}

/** Runs just before each request is sent and fills in the headers it owns. */
export type RequestHook = (headers: HeaderValues) => void

/** Sees each answered request's status and the headers it was sent with. */
export type ResponseObserver = (answered: {
  path: string
  status: number
  sentHeaders: Readonly<HeaderValues>
}) => void

export interface HttpClientOptions {
  /** The API root, without a trailing slash. */
  root: string
  hooks?: readonly RequestHook[]
  observers?: readonly ResponseObserver[]
  fetch?: typeof fetch
  /** A request with no answer by then fails as one without a response. */
  timeoutMs?: number
  /** Times the requests out. */
  timer?: Timer
}

const DEFAULT_TIMEOUT_MS = 60_000

export class HttpClient {
  private readonly root: string
  private readonly hooks: readonly RequestHook[]
  private readonly observers: readonly ResponseObserver[]
  private readonly fetchFn: typeof fetch
  private readonly timeoutMs: number
  private readonly timer: Timer

  constructor(options: HttpClientOptions) {
    this.root = options.root.replace(/\/+$/, '')
    this.hooks = options.hooks ?? []
    this.observers = options.observers ?? []
    // Bound: browsers refuse a fetch called on anything but the window.
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis)
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    this.timer = options.timer ?? systemTimer
  }

  /** The URL a request goes to, with its query. */
  url(path: string, query?: Record<string, QueryValue>): string {
    const search = queryText(query)
    return this.root + path + (search ? `?${search}` : '')
  }

  async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers: HeaderValues = { Accept: 'application/json', ...request.headers }
    if (request.body !== undefined) headers['Content-Type'] = 'application/json'
    for (const hook of this.hooks) hook(headers)

    const stop = new AbortController()
    const stopTimer = this.timer(() => stop.abort(), this.timeoutMs)
    const abort = () => stop.abort()
    request.signal?.addEventListener('abort', abort)
    try {
      if (request.signal?.aborted) throw new DOMException('aborted', 'AbortError')
      const response = await this.fetchFn(this.url(request.path, request.query), {
        method: request.method,
        headers: presentHeaders(headers),
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: stop.signal,
      })
      const data = await readBody(response)
      this.observe({ path: request.path, status: response.status, sentHeaders: headers })
      if (response.ok)
        return { status: response.status, data: data as T, headers: response.headers }
      throw failure({ status: response.status, data, headers: response.headers })
    } catch (error) {
      if (isFailure(error)) throw error
      // No response: the network failed, the time ran out, or the caller aborted.
      throw failure(
        request.signal?.aborted
          ? { status: 0, data: undefined, aborted: true }
          : { status: 0, data: undefined },
      )
    } finally {
      stopTimer()
      request.signal?.removeEventListener('abort', abort)
    }
  }

  private observe(answered: Parameters<ResponseObserver>[0]): void {
    for (const observer of this.observers) {
      try {
        observer(answered)
      } catch {
        // Watching an answer must never change it.
      }
    }
  }
}

const FAILURE = Symbol('http failure')

function failure(value: HttpFailure): HttpFailure {
  Object.defineProperty(value, FAILURE, { value: true })
  return value
}

function isFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && FAILURE in value
}

function queryText(query: Record<string, QueryValue> | undefined): string {
  if (!query) return ''
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    search.append(name, String(value))
  }
  return search.toString()
}

function presentHeaders(headers: HeaderValues): Record<string, string> {
  const present: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && value !== '') present[name] = value
  }
  return present
}

/** JSON when it parses, the text otherwise, undefined when empty. A broken body throws. */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}
