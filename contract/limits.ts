// Plain values shared by the app and the backend. No schema is built here, so the app can
// import them without the schema library.

// Patterns rather than `format`: TypeBox's Value.Check and Fastify's Ajv then agree without
// registering formats on either side.

/** ISO 8601 date and time, to the second or finer, with Z or a UTC offset ("+01:00" or "+0100"). */
export const ISO_DATE_TIME_PATTERN =
  '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:?\\d{2})$'

/** ISO 8601 in UTC with the suffix Z, as 2015-03-04T10:20:30.000Z. */
export const UTC_DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$'

/** Length limits shared by the forms, the bodies and the server. */
export const limits = {
  /** The username field's limit at sign-up. */
  username: 15,
  /** Names that are looked up (search, follow, graph queries): longer than any username, so a typo gets 404, not 400. */
  lookupName: 100,
  /** The mood field's limit in the compose form. */
  moodName: 35,
  /**
   * What a pushed entry's mood name may hold. Wider than the field: entries from earlier versions
   * may be longer, and one refused entry would block every later push of the diary.
   */
  pushedMoodName: 255,
  description: 20_000,
  comment: 10_000,
  /** Logins and e-mail addresses (an address has at most 254 characters). */
  login: 254,
  password: 1_024,
  feedback: 20_000,
  subject: 500,
  /** Entries in one diary push: every changed entry goes at once. */
  pushedEntries: 20_000,
  /** Entries per page of the follow feeds, and the most one request may ask for. */
  feedPage: 20,
  maxEntriesLimit: 100,
} as const

/**
 * The largest server id. The id columns are 32-bit on PostgreSQL, so the wire allows no more:
 * a bigger id is refused as malformed rather than failing in the database.
 */
export const MAX_ID = 2 ** 31 - 1

/** The decimal texts of 1 to MAX_ID (2147483647), digit by digit. */
export const ID_TEXT_PATTERN =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|' +
  '21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$'

/** Whether a number or text is a server id. */
export function isServerId(id: unknown): boolean {
  if (typeof id === 'number') return Number.isInteger(id) && id >= 1 && id <= MAX_ID
  return typeof id === 'string' && new RegExp(ID_TEXT_PATTERN).test(id)
}
