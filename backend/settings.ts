import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** The built app, served at `/`. */
  staticDir: string
  /** `sqlite:<file>` (default, under DATA_DIR) or `postgres://...`. */
  databaseUrl: string
  /** Signs the realtime tokens. Generated into DATA_DIR on first start; never logged. */
  tokenSecret: Uint8Array
  /** The origin that links in mails point at. */
  publicUrl: string
  /** SMTP server for mail; without it mail goes to DATA_DIR/outbox.jsonl. */
  smtpUrl: string | undefined
  mailFrom: string
  /** Origins allowed to call the API from a browser, beside the server's own. */
  corsOrigins: string[]
  /** Entries after which a user is asked to rate the app. */
  rateAfterEntries: number
  /** Realtime connections at once, in all and from one address. */
  realtimeMaxConnections: number
  realtimeMaxConnectionsPerAddress: number
  /** Bytes on their way to one realtime client before it counts as too far behind. */
  realtimeMaxBytesInFlight: number
}

const SECRET_FILE = 'token-secret'

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`)
  }
  return value
}

/** Reads a secret from DATA_DIR, or makes one there (readable by this user only). */
function secretIn(dataDir: string, env: NodeJS.ProcessEnv): Uint8Array {
  if (env.TOKEN_SECRET) {
    if (env.TOKEN_SECRET.length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters')
    return new TextEncoder().encode(env.TOKEN_SECRET)
  }
  const file = join(dataDir, SECRET_FILE)
  if (!existsSync(file)) writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 })
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim())
}

// Settings come from the environment, with defaults that run on one machine.
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '127.0.0.1'
  const dataDir = resolve(env.DATA_DIR || 'var')
  mkdirSync(dataDir, { recursive: true })
  const databaseUrl = env.DATABASE_URL || `sqlite:${join(dataDir, 'pensary.sqlite')}`
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://')
  }
  return {
    host,
    port,
    dataDir,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    databaseUrl,
    tokenSecret: secretIn(dataDir, env),
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/$/, ''),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Pensary <no-reply@pensary.invalid>',
    // The phone's web views call from these origins.
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    rateAfterEntries: integer(env, 'RATE_AFTER_ENTRIES', 20, 1),
    realtimeMaxConnections: integer(env, 'REALTIME_MAX_CONNECTIONS', 10_000, 1),
    realtimeMaxConnectionsPerAddress: integer(env, 'REALTIME_MAX_CONNECTIONS_PER_ADDRESS', 100, 1),
    realtimeMaxBytesInFlight: integer(env, 'REALTIME_MAX_BYTES_IN_FLIGHT', 4 * 1024 * 1024, 1024),
  }
}
