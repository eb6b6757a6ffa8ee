import { Type, type Static } from '@sinclair/typebox'
import { Count, DateTimeText, Id, StoredRating, UtcDateTimeText, limits } from '../formats.ts'
import type { RequestDef } from './common.ts'
import { PUBLIC_ENTRY_COUNT_HEADER, PULL_CURSOR_HEADER } from './headers.ts'

/** A heart given to an entry: who gave it and when. */
export const HeartRecord = Type.Object({
  username: Type.String(),
  user_id: Id,
  created_at: UtcDateTimeText,
})
export type HeartRecord = Static<typeof HeartRecord>

/** An entry as the server answers it (pull, push answer, graph queries). */
export const EntryRecord = Type.Object({
  id: Id,
  user_id: Id,
  username: Type.String(),
  mood_name: Type.String(),
  description: Type.Optional(Type.String()),
  private: Type.Boolean(),
  rating_value: Type.Optional(StoredRating),
  /** The time the mood belongs to. */
  posted_at: UtcDateTimeText,
  /** When the entry was made; with `user_id` it makes the entry's key `<user_id>-<ms>`. */
  created_at: UtcDateTimeText,
  /** The text the app wrote when the entry was deleted; absent while not deleted. */
  deleted_at: Type.Optional(DateTimeText),
  hearts: Type.Optional(Type.Array(HeartRecord)),
  heart_count: Type.Optional(Count),
  comments_count: Type.Optional(Count),
})
export type EntryRecord = Static<typeof EntryRecord>

/** Another user's entry (graph queries, follow feeds): always with its hearts and comment count. */
export const FeedEntryRecord = Type.Object({
  ...EntryRecord.properties,
  hearts: Type.Array(HeartRecord),
  comments_count: Count,
})
export type FeedEntryRecord = Static<typeof FeedEntryRecord>

/**
 * An entry in the push body: the app's stored form. Only what the server keeps is typed; the
 * app may send more (`username`, `hearts`, `$changed`, display fields), which the server ignores.
 * Loose on purpose: a refused entry would block every later push of the diary.
 */
export const PushedEntry = Type.Object({
  id: Type.Optional(Type.Union([Id, Type.Null()])),
  user_id: Type.Optional(Id),
  mood_name: Type.Optional(
    Type.Union([Type.String({ maxLength: limits.pushedMoodName }), Type.Null()]),
  ),
  description: Type.Optional(
    Type.Union([Type.String({ maxLength: limits.description }), Type.Null()]),
  ),
  private: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  rating_value: Type.Optional(StoredRating),
  posted_at: UtcDateTimeText,
  created_at: UtcDateTimeText,
  /** Local time with offset as written at deletion; empty or null means not deleted. */
  deleted_at: Type.Optional(Type.Union([DateTimeText, Type.Literal(''), Type.Null()])),
})
export type PushedEntry = Static<typeof PushedEntry>

/**
 * Query of `GET /entries.json`, one of four uses: the diary pull (`mine`, `since`: the
 * `pn-pull-cursor` of the pull before, or the device's time of it from an older server), another
 * user's graph (`username`), a neighbouring window of it (`username`, `start`, `end`), a follow
 * feed (`filter`, `limit`, `offset`). Values travel as texts; the server coerces them.
 */
export const EntriesQuery = Type.Object({
  mine: Type.Optional(Type.Boolean()),
  since: Type.Optional(DateTimeText),
  username: Type.Optional(Type.String({ minLength: 1, maxLength: limits.lookupName })),
  start: Type.Optional(DateTimeText),
  end: Type.Optional(DateTimeText),
  filter: Type.Optional(Type.Union([Type.Literal('following'), Type.Literal('followers')])),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: limits.maxEntriesLimit })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
})
export type EntriesQuery = Static<typeof EntriesQuery>

/** The pull answers the own entries; the other uses answer other users' entries. */
export const EntriesAnswer = Type.Array(EntryRecord)
export type EntriesAnswer = Static<typeof EntriesAnswer>

/** Body of the diary push: every entry marked changed. */
export const EntriesPushBody = Type.Object({
  data: Type.Array(PushedEntry, { maxItems: limits.pushedEntries }),
})
export type EntriesPushBody = Static<typeof EntriesPushBody>

/** The pushed entries as stored, with their ids; the app merges them by key. */
export const EntriesPushAnswer = Type.Array(EntryRecord)
export type EntriesPushAnswer = Static<typeof EntriesPushAnswer>

/** Route parameters of the routes under one entry. */
export const EntryParams = Type.Object({ entryId: Id })
export type EntryParams = Static<typeof EntryParams>

/**
 * 1. Pull, other users' graphs and the follow feeds. The pull's answer carries
 * `pn-public-entry-count` and `pn-pull-cursor`, the `since` of the next pull.
 */
export const listEntriesRequest = {
  method: 'GET',
  path: '/entries.json',
  // The pull (`mine`) and the follow feeds need a user; other users' graphs are public.
  auth: 'optional',
  query: EntriesQuery,
  answer: EntriesAnswer,
  handles: [],
  answerHeaders: [PUBLIC_ENTRY_COUNT_HEADER, PULL_CURSOR_HEADER],
} as const satisfies RequestDef

/** 2. The diary push. */
export const pushEntriesRequest = {
  method: 'POST',
  path: '/entries.json',
  auth: 'required',
  body: EntriesPushBody,
  answer: EntriesPushAnswer,
  handles: [],
} as const satisfies RequestDef

/** Query of `GET /feed.json`: the public feed's first page, of all ratings or of one. */
export const FeedPageQuery = Type.Object({
  rating: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
})
export type FeedPageQuery = Static<typeof FeedPageQuery>

/** One child of the feed's first page, as a realtime listen of the same query gets it. */
export const FeedPageChild = Type.Object({
  key: Type.String(),
  value: Type.Unknown(),
  priority: Type.Union([Type.Number(), Type.String(), Type.Null()]),
})
export type FeedPageChild = Static<typeof FeedPageChild>

export const FeedPageAnswer = Type.Array(FeedPageChild)
export type FeedPageAnswer = Static<typeof FeedPageAnswer>

/**
 * 3. The public feed's first page, read from the realtime tree with the live list's own query:
 * the first screen shows it before the realtime client has loaded.
 */
export const feedPageRequest = {
  method: 'GET',
  path: '/feed.json',
  auth: 'optional',
  query: FeedPageQuery,
  answer: FeedPageAnswer,
  handles: [],
} as const satisfies RequestDef
