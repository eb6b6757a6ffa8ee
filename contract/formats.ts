import { Type } from '@sinclair/typebox'
import { ID_TEXT_PATTERN, ISO_DATE_TIME_PATTERN, MAX_ID, UTC_DATE_TIME_PATTERN } from './limits.ts'

export {
  ID_TEXT_PATTERN,
  ISO_DATE_TIME_PATTERN,
  MAX_ID,
  UTC_DATE_TIME_PATTERN,
  isServerId,
  limits,
} from './limits.ts'

/** A date-time text with Z or an offset: `since`, `start`, `end`, `deleted_at`. */
export const DateTimeText = Type.String({ pattern: ISO_DATE_TIME_PATTERN, maxLength: 40 })

/** A UTC date-time text: `posted_at`, `created_at` and every time the server writes. */
export const UtcDateTimeText = Type.String({ pattern: UTC_DATE_TIME_PATTERN, maxLength: 40 })

/** A server id: a positive whole number. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** A server id as a number or as its decimal text (navigation parameters arrive as texts). */
export const IdOrText = Type.Union([Id, Type.String({ pattern: ID_TEXT_PATTERN })])

/** A count of things: zero or more. */
export const Count = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

/** A rating: 1 (worst) to 5 (best). */
export const Rating = Type.Integer({ minimum: 1, maximum: 5 })

/** A stored rating: 0, null or absent means not rated yet. */
export const StoredRating = Type.Union([Type.Integer({ minimum: 0, maximum: 5 }), Type.Null()])
