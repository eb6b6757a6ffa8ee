import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { HASH_CONCURRENCY } from './auth/hash-pool.ts'

export interface HelpPromptSettings {
  /** The inbox line, with inline markup. */
  message: string
  title: string
  /** The dialog's plain text. */
  content: string
  button: string
  /** Passed on to the partner link. */
  variant: string | number
  num: string | number
  /** How many of the latest rated entries decide. */
  recentEntries: number
  /** Their average at or below this asks the user whether they want help. */
  lowRating: number
  /** Days before the prompt may come again. */
  intervalDays: number
}

export interface RatePromptSettings {
  afterEntries: number
  message: string
  content: string
}

export interface SocialSettings {
  rate: RatePromptSettings
  help: HelpPromptSettings
  /** Where feedback from the contact form is mailed. */
  feedbackTo: string
}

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
  /** Bytes one realtime socket may hold unsent for a few seconds before it is dropped. */
  realtimeMaxUnsentBytes: number
  /** Sign-ups a minute from one client address: many phones may share one behind a NAT. */
  signUpsPerMinute: number
  /** How long a request body may stall (no bytes arriving) before its connection is closed. */
  bodyTimeoutMs: number
  /** Password hashes at once, each on a thread of its own with 128 MiB of scrypt memory. */
  passwordHashesAtOnce: number
  /**
   * How long a stop waits for the requests in flight before it closes their connections; the
   * database is closed after them either way.
   */
  stopTimeoutMs: number
  /** The Prometheus endpoint's bearer token; without one, /metrics is off. */
  metricsToken: string | undefined
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or CIDRs); false
   * without one. The per-address limits count what this names.
   */
  trustProxy: false | string[]
  /**
   * The origin of the help dialog's referral partner (the app's `VITE_PARTNER_URL`), whose
   * impression image the page may load; none by default.
   */
  partnerOrigin: string | undefined
  /** The server log's level. */
  logLevel: LogLevel
  /** The social duties' prompts and where feedback goes. */
  social: SocialSettings
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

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

/** A text setting; unset or blank takes the default. */
function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

/** A number when the text is one, so the partner link gets it as written either way. */
function textOrNumber(env: NodeJS.ProcessEnv, name: string, fallback: string | number) {
  const value = env[name]?.trim()
  if (!value) return fallback
  return /^-?\d{1,15}$/.test(value) ? Number(value) : value
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly T[],
  fallback: T,
): T {
  const value = env[name]?.trim()
  if (!value) return fallback
  if (!(choices as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${choices.join(', ')}, not "${value}"`)
  }
  return value as T
}

/** The address part of a "Name <address>" sender. */
function addressOf(sender: string): string {
  return /<([^<>\s]+@[^<>\s]+)>/.exec(sender)?.[1] ?? sender.trim()
}

function socialSettings(
  env: NodeJS.ProcessEnv,
  rateAfterEntries: number,
  mailFrom: string,
): SocialSettings {
  return {
    rate: {
      afterEntries: rateAfterEntries,
      message: text(env, 'RATE_MESSAGE', 'Enjoying Pensary? <b>Rate it!</b>'),
      content: text(
        env,
        'RATE_CONTENT',
        'If Pensary helps you, a <b>short review</b> helps others find it. Thank you!',
      ),
    },
    help: {
      message: text(env, 'HELP_MESSAGE', 'Going through a hard time? <b>Talk to someone.</b>'),
      title: text(env, 'HELP_TITLE', 'Need someone to talk to?'),
      content: text(
        env,
        'HELP_CONTENT',
        'Your recent moods have been low. A licensed therapist can listen and help, in confidence.',
      ),
      button: text(env, 'HELP_BUTTON', 'Find a therapist'),
      variant: textOrNumber(env, 'HELP_VARIANT', 'low-ratings'),
      num: textOrNumber(env, 'HELP_NUM', 1),
      recentEntries: integer(env, 'HELP_RECENT_ENTRIES', 5, 1, 100),
      lowRating: integer(env, 'HELP_LOW_RATING', 2, 1, 4),
      intervalDays: integer(env, 'HELP_INTERVAL_DAYS', 30, 1, 3650),
    },
    feedbackTo: addressOf(text(env, 'FEEDBACK_TO', mailFrom)),
  }
}

const MIN_SECRET_LENGTH = 32

/**
 * Writes the file whole or not at all: a temporary file, synced, then renamed over the name.
 * A full disk or a crash part-way leaves no empty secret behind for the next start to use.
 */
export function writeFileAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`
  try {
    const fd = openSync(temporary, 'w', 0o600)
    try {
      writeSync(fd, text)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(temporary, file)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw new Error(`could not write ${file}: ${(error as Error).message}`, { cause: error })
  }
  // The rename lives in the folder: sync it too, where the platform lets a folder be opened.
  try {
    const folder = openSync(dirname(file), 'r')
    try {
      fsyncSync(folder)
    } finally {
      closeSync(folder)
    }
  } catch {
    // Not every file system syncs folders; the file itself is complete either way.
  }
}

/** Reads a secret from DATA_DIR, or makes one there (readable by this user only). */
function secretIn(dataDir: string, env: NodeJS.ProcessEnv): Uint8Array {
  if (env.TOKEN_SECRET) {
    if (env.TOKEN_SECRET.length < MIN_SECRET_LENGTH)
      throw new Error(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
    return new TextEncoder().encode(env.TOKEN_SECRET)
  }
  const file = join(dataDir, SECRET_FILE)
  if (!existsSync(file)) writeFileAtomically(file, randomBytes(48).toString('base64url'))
  const secret = readFileSync(file, 'utf8').trim()
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `${file} holds ${secret.length} characters, and a token secret needs at least ` +
        `${MIN_SECRET_LENGTH}. Delete the file to have a new one made at the next start, or set ` +
        'TOKEN_SECRET.',
    )
  }
  return new TextEncoder().encode(secret)
}

/**
 * Makes the folder so that only this user can enter it; `narrow` also closes an existing one
 * of ours (DATA_DIR is the server's own; a folder that DATABASE_URL names may be shared).
 */
function privateFolder(dir: string, narrow: boolean): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (!narrow) return
  const { mode, uid } = statSync(dir)
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) chmodSync(dir, mode & 0o700)
}

/**
 * The SQLite file of a `sqlite:` URL. A memory database or an empty path would run on a
 * throwaway database and lose every write at the next start: only tests may ask for one.
 */
function sqliteFile(databaseUrl: string, env: NodeJS.ProcessEnv): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null
  const file = databaseUrl.slice('sqlite:'.length)
  const throwaway = file.trim() === '' || file === ':memory:' || file.startsWith('file::memory:')
  if (throwaway && env.NODE_ENV !== 'test') {
    throw new Error(
      `DATABASE_URL=${databaseUrl} names no file, so every write would be lost at the next ` +
        'start. Name a file (sqlite:/path/to/pensary.sqlite), or leave DATABASE_URL unset for ' +
        'one under DATA_DIR.',
    )
  }
  return throwaway ? null : file
}

function proxies(text: string | undefined): false | string[] {
  const value = text?.trim() ?? ''
  if (value === '') return false
  if (value === 'true') {
    // Any client could then claim any address and step around every per-address limit.
    throw new Error('TRUST_PROXY must name the proxy by its addresses, not "true"')
  }
  return value
    .split(',')
    .map((each) => each.trim())
    .filter(Boolean)
}

/** Metrics name the server's routes and load: only a caller with a long enough token reads them. */
function metricsToken(text: string | undefined): string | undefined {
  const value = text?.trim() ?? ''
  if (value === '') return undefined
  if (value.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters')
  return value
}

/** The origin of a web address, or an error naming the setting. */
function webOrigin(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim()
  if (!text) return undefined
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`${name} must be an http or https address, not "${text}"`)
  }
  return url.origin
}

// Settings come from the environment, with defaults that run on one machine.
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '127.0.0.1'
  const dataDir = resolve(env.DATA_DIR || 'var')
  // It holds the database, the token secret and the mail outbox.
  privateFolder(dataDir, true)
  const databaseUrl = env.DATABASE_URL || `sqlite:${join(dataDir, 'pensary.sqlite')}`
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://')
  }
  const databaseFile = sqliteFile(databaseUrl, env)
  if (databaseFile) privateFolder(dirname(resolve(databaseFile)), false)
  const mailFrom = env.MAIL_FROM || 'Pensary <no-reply@pensary.invalid>'
  const rateAfterEntries = integer(env, 'RATE_AFTER_ENTRIES', 20, 1)
  return {
    host,
    port,
    dataDir,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    databaseUrl,
    tokenSecret: secretIn(dataDir, env),
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/$/, ''),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom,
    // The phone's web views call from these origins.
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    rateAfterEntries,
    realtimeMaxConnections: integer(env, 'REALTIME_MAX_CONNECTIONS', 10_000, 1),
    realtimeMaxConnectionsPerAddress: integer(env, 'REALTIME_MAX_CONNECTIONS_PER_ADDRESS', 100, 1),
    realtimeMaxBytesInFlight: integer(env, 'REALTIME_MAX_BYTES_IN_FLIGHT', 4 * 1024 * 1024, 1024),
    realtimeMaxUnsentBytes: integer(env, 'REALTIME_MAX_UNSENT_BYTES', 1024 * 1024, 1024),
    signUpsPerMinute: integer(env, 'SIGNUPS_PER_MINUTE', 10, 1),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', 5_000, 100, 600_000),
    stopTimeoutMs: integer(env, 'STOP_TIMEOUT_MS', 10_000, 0, 600_000),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    passwordHashesAtOnce: integer(env, 'PASSWORD_HASHES_AT_ONCE', HASH_CONCURRENCY, 1, 1024),
    trustProxy: proxies(env.TRUST_PROXY),
    partnerOrigin: webOrigin(env, 'PARTNER_URL'),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'warn'),
    social: socialSettings(env, rateAfterEntries, mailFrom),
  }
}
