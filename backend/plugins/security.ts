// The checks around every request: security headers, the CORS policy for the app's origins, the
// rate limits of the routes that take guesses or send mail, and who is asking.
import cors from '@fastify/cors'
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { ANSWER_HEADER_NAMES, REQUEST_HEADER_NAMES } from '../../contract/rest/headers.ts'
import {
  AttemptCounter,
  addressKey,
  type AttemptCount,
  type AttemptWindow,
} from '../auth/attempts.ts'
import { PgAttemptCounter, pgRateLimitStore } from '../auth/pg-attempts.ts'
import { dialectKind } from '../db/dialect.ts'
import type { Settings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** What requests did, counted per account or address (see `attemptWindows`). */
    attempts: Record<keyof typeof attemptWindows, AttemptCount>
  }
}

/**
 * Per-route limits, per client address (IPv6 per /64, see `addressKey`), each route counting
 * alone. Routes opt in with `config: { rateLimit: ... }`.
 * Login and reset take password and account guesses; sign-up, reset and contact create rows or
 * send mail; search enumerates usernames.
 */
export const rateLimits = {
  login: { max: 10, timeWindow: '1 minute' },
  // Its `max` is the SIGNUPS_PER_MINUTE setting.
  signUp: { timeWindow: '1 minute' },
  passwordReset: { max: 5, timeWindow: '1 minute' },
  search: { max: 30, timeWindow: '1 minute' },
  contact: { max: 5, timeWindow: '1 minute' },
  // The sync and account dialogs check passwords and look up e-mail addresses.
  syncify: { max: 20, timeWindow: '1 minute' },
  /** The private diary link's access code. */
  exportCode: { max: 10, timeWindow: '1 minute' },
} as const satisfies Record<string, RateLimitOptions>

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * Limits on what requests did, beside the per-address request limits above:
 * - wrong passwords per account, wherever they come from;
 * - logins from a device signed in to the account itself, per account and counted before their
 *   hash: the failures from elsewhere don't hold the owner's device back, but it may not guess
 *   without end either;
 * - wrong access codes of the private diary link, per link (beside the per-address limit);
 * - wrong current passwords of the account dialog, per account;
 * - e-mail addresses looked up ("has already been taken"), per account and per address;
 * - accounts looked up by the reset dialog, whose answers tell whether one exists, per address;
 * - comments per poster, as each one notifies the entry's author.
 */
export const attemptWindows = {
  loginFailures: { max: 100, windowMs: HOUR },
  ownDeviceLogins: { max: 20, windowMs: 15 * MINUTE },
  exportCodeFailures: { max: 20, windowMs: HOUR },
  currentPassword: { max: 10, windowMs: 15 * MINUTE },
  emailChecksPerAccount: { max: 10, windowMs: HOUR },
  // Higher: many phones share one address behind a carrier's NAT.
  emailChecksPerAddress: { max: 100, windowMs: HOUR },
  resetLookups: { max: 20, windowMs: HOUR },
  commentsBurst: { max: 10, windowMs: MINUTE },
  commentsHourly: { max: 100, windowMs: HOUR },
} as const satisfies Record<string, AttemptWindow>

/** The origins a browser may call the API from: the configured ones and the server's own. */
export function allowedOrigins(settings: Settings): Set<string> {
  const origins = new Set(settings.corsOrigins)
  try {
    origins.add(new URL(settings.publicUrl).origin)
  } catch {
    // A PUBLIC_URL that is no URL adds nothing; settings report it elsewhere.
  }
  return origins
}

/**
 * The page policy: same origin for everything, no plugins, no framing by others. Images may
 * also come from the referral partner where a deployment has one (the help dialog's hidden
 * impression image); its referral link opens in the system browser, which this does not govern.
 * Over HTTPS, the browser upgrades any plain http request.
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'partnerOrigin'>,
  https: boolean,
): string {
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['base-uri', "'self'"],
    ['font-src', "'self' https: data:"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'self'"],
    ['img-src', ["'self'", 'data:', settings.partnerOrigin].filter(Boolean).join(' ')],
    ['object-src', "'none'"],
    ['script-src', "'self'"],
    ['script-src-attr', "'none'"],
    ['style-src', "'self' https: 'unsafe-inline'"],
  ]
  const policy = directives.map(([name, value]) => `${name} ${value}`)
  if (https) policy.push('upgrade-insecure-requests')
  return policy.join(';')
}

/**
 * The security headers of every answer. None depends on the request, so they are worked out
 * once at start. HSTS only where the server is reached over HTTPS: on http://127.0.0.1 it would
 * break the app's own requests.
 */
export function securityHeaders(
  settings: Pick<Settings, 'partnerOrigin'>,
  https: boolean,
): [string, string][] {
  const headers: [string, string][] = [
    ['Content-Security-Policy', contentSecurityPolicy(settings, https)],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Origin-Agent-Cluster', '?1'],
    // The reset page's link carries a token.
    ['Referrer-Policy', 'no-referrer'],
    ...(https
      ? [['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'] as [string, string]]
      : []),
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    // The old XSS filters of browsers opened leaks of their own: off.
    ['X-XSS-Protection', '0'],
  ]
  return headers
}

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const https = settings.publicUrl.startsWith('https:')
    const headers = securityHeaders(settings, https)
    // On Fastify's own headers, not Node's: Node then takes the whole set as it is, once, where a
    // header set on the raw answer makes it copy every other one over one by one.
    const names = headers.map(([name, value]) => [name.toLowerCase(), value] as const)
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of names) reply.header(name, value)
      done()
    })

    const origins = allowedOrigins(settings)
    await app.register(cors, {
      // Any other origin gets no CORS headers, so browsers keep its pages from reading answers.
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', ...REQUEST_HEADER_NAMES],
      exposedHeaders: [...ANSWER_HEADER_NAMES],
      // The token travels in a header, never in a cookie.
      credentials: false,
      maxAge: 600,
    })

    // Servers sharing a PostgreSQL database count there, so that a second node is no way round.
    const shared = dialectKind(settings.databaseUrl) === 'postgres'
    await app.register(rateLimit, {
      global: false,
      ...(shared ? { store: pgRateLimitStore(app.db) } : {}),
      // A request whose client went away has no address any more; count it, don't fail on it.
      keyGenerator: (request) => addressKey(request.ip || request.socket?.remoteAddress),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many attempts. Please try again in ${context.after}.`), {
          statusCode: context.statusCode,
        }),
    })

    const attempts = {} as Record<keyof typeof attemptWindows, AttemptCount>
    for (const [name, window] of Object.entries(attemptWindows)) {
      attempts[name as keyof typeof attemptWindows] = shared
        ? new PgAttemptCounter(app.db, name, window)
        : new AttemptCounter(window)
    }
    app.decorate('attempts', attempts)

    app.decorateRequest('user', null)
    app.decorateRequest('authToken', null)
  },
  { name: 'plugins-security' },
)
