/** Request headers the app sets on every request; a header without a value is left out. */
export const headers = {
  /** The signed-in user's `authentication_token`; only while someone is signed in. */
  authToken: 'X-Auth-Token',
  /** The application identifier. */
  app: 'X-Pensary-App',
  /** The application version, as "3.3". */
  version: 'X-Pensary-Version',
  /** "ios" or "android". */
  platform: 'X-Pensary-Platform',
  /** The device model. */
  devicePlatform: 'X-Device-Platform',
  /** The device's operating-system version. */
  deviceVersion: 'X-Device-Version',
  /** The IANA time-zone name, as "Europe/Berlin". */
  timeZone: 'X-Time-Zone',
  /** The preferred language; only once start-up has learned it. */
  language: 'X-Language',
} as const

export type HeaderName = (typeof headers)[keyof typeof headers]

/** Every request header name: what the server's CORS policy must allow. */
export const REQUEST_HEADER_NAMES: readonly HeaderName[] = Object.values(headers)

/**
 * On the diary pull's answer: the signed-in user's public entry count in decimal. The server
 * must expose it to cross-origin readers (the app runs on another origin inside the phone).
 */
export const PUBLIC_ENTRY_COUNT_HEADER = 'pn-public-entry-count'

/**
 * On the diary pull's answer: the server's own time up to which the answer holds every change,
 * as an ISO 8601 text. The app sends it back as the next pull's `since`, so that no device
 * clock decides what a pull asks for. Exposed to cross-origin readers like the count.
 */
export const PULL_CURSOR_HEADER = 'pn-pull-cursor'

/** The headers of answers that the app reads. */
export const ANSWER_HEADER_NAMES: readonly string[] = [
  PUBLIC_ENTRY_COUNT_HEADER,
  PULL_CURSOR_HEADER,
]

/** Values of `X-Pensary-Platform`. */
export type AppPlatform = 'ios' | 'android'
