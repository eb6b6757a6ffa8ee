// The diary pull and push, other users' graphs and the follow feeds: all on /entries.json.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import { limits } from '../../contract/formats.ts'
import { realtimePaths } from '../../contract/realtime/paths.ts'
import { listEntriesRequest, pushEntriesRequest } from '../../contract/rest/entries.ts'
import { PUBLIC_ENTRY_COUNT_HEADER, PULL_CURSOR_HEADER } from '../../contract/rest/headers.ts'
import { signedIn } from '../auth/guard.ts'
import type { Database } from '../db/schema.ts'
import { isoTime } from '../time.ts'
import {
  entryInput,
  entryRecord,
  feedEntries,
  feedRecord,
  parseTime,
  publicEntriesOf,
  pullEntries,
  socialExtras,
  type EntryInput,
  type EntryWithAuthor,
} from '../repositories/entries.ts'
import { findUserByUsername, publicEntryCount } from '../repositories/users.ts'
import { route } from './define.ts'
import { PushQueue } from './push-queue.ts'

/**
 * How far a pull reaches back before `since`. A push stamps its entries before it commits, so
 * one that committed while the last answer was read may carry an earlier time than that
 * answer's cursor; an app of an older server sends its own clock's time instead. Entries are
 * merged by key, so answering some twice is harmless; missing one is not.
 */
export const PULL_OVERLAP_MS = 60_000
/** A graph's first window: the newest public entries. */
const GRAPH_ENTRIES = limits.feedPage
/** A neighbouring window holds at most this many. */
const WINDOW_ENTRIES = 500
/** The whole diary goes in one push when every entry changed. */
const PUSH_BODY_LIMIT = 16 * 1024 * 1024

/**
 * Our time up to which a pull's answer holds every change: the newest stamp it answered
 * (`latest`), but never earlier than the `since` asked for (`asked`, taken no later than our
 * clock), or than our clock on a first pull. Stamps of one user only rise, and the next pull
 * reaches back from it, so nothing is missed whatever the device's clock says.
 */
export function pullCursor(latest: number, asked: number | null, now: number): number {
  return Math.max(asked === null ? now : Math.min(asked, now), latest)
}

/**
 * The user's public entry count as the server keeps it in the realtime tree after every push;
 * the database's count only for a user whose count the tree does not hold yet. Counting 10,000
 * rows on every pull was most of the pull's time.
 */
function keptPublicEntryCount(app: FastifyInstance, userId: number): number | Promise<number> {
  const kept = app.realtime.get(publicEntryCountPath(userId))
  return typeof kept === 'number' ? kept : publicEntryCount(app.db, userId)
}

/** The count's path by user, built once for each (paths are checked as they are built). */
const countPaths = new Map<number, string>()
function publicEntryCountPath(userId: number): string {
  let path = countPaths.get(userId)
  if (path === undefined) {
    if (countPaths.size >= 10_000) countPaths.clear()
    path = realtimePaths.publicEntryCount(userId)
    countPaths.set(userId, path)
  }
  return path
}

const JSON_TYPE = 'application/json; charset=utf-8'

// The cursor is mostly our clock, which a busy server reads several times a millisecond.
let lastCursor = { ms: NaN, text: '' }
function cursorText(ms: number): string {
  if (ms !== lastCursor.ms) lastCursor = { ms, text: isoTime(ms) }
  return lastCursor.text
}

const badRequest = (reply: FastifyReply, error: string) => reply.status(400).send({ error })

async function feedAnswer(db: Kysely<Database>, rows: EntryWithAuthor[]) {
  const extras = await socialExtras(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => feedRecord(row, extras))
}

const routes: FastifyPluginAsync = async (app) => {
  const pushes = new PushQueue({
    db: app.db,
    duties: () => app.duties,
    log: app.log,
    clock: app.clock,
  })
  app.metricSources.pushQueue = () => pushes.load

  route(app, listEntriesRequest, async (request, reply) => {
    const query = request.query

    if (query.mine) {
      if (!request.user) return reply.status(401).send({ error: 'Please log in.' })
      const user = request.user
      // Our time before the query: a `since` ahead of it comes from a clock that runs fast.
      const now = app.clock()
      let asked: number | null = null
      if (query.since !== undefined) {
        asked = parseTime(query.since)
        if (asked === null) return badRequest(reply, `since is not a valid time: ${query.since}`)
      }
      const since = asked === null ? null : Math.min(asked, now) - PULL_OVERLAP_MS
      const pulled = await pullEntries(app.db, user, since)
      const count = await keptPublicEntryCount(app, user.id)
      reply.header(PUBLIC_ENTRY_COUNT_HEADER, String(count))
      reply.header(PULL_CURSOR_HEADER, cursorText(pullCursor(pulled.latest, asked, now)))
      // Already JSON: sent as it is.
      return reply.type(JSON_TYPE).send(pulled.json)
    }

    if (query.filter) {
      if (!request.user) return reply.status(401).send({ error: 'Please log in.' })
      const rows = await feedEntries(
        app.db,
        request.user.id,
        query.filter,
        query.limit ?? limits.feedPage,
        query.offset ?? 0,
      )
      return feedAnswer(app.db, rows)
    }

    if (query.username !== undefined) {
      if ((query.start === undefined) !== (query.end === undefined)) {
        return badRequest(reply, 'start and end go together')
      }
      const start = query.start === undefined ? undefined : parseTime(query.start)
      const end = query.end === undefined ? undefined : parseTime(query.end)
      if (start === null || end === null)
        return badRequest(reply, 'start or end is not a valid time')
      const author = await findUserByUsername(app.db, query.username)
      if (!author) return reply.status(404).send({ error: 'No such user.' })
      const windowed = start !== undefined
      const rows = await publicEntriesOf(app.db, author.id, {
        start,
        end,
        limit: query.limit ?? (windowed ? WINDOW_ENTRIES : GRAPH_ENTRIES),
        offset: query.offset,
      })
      return feedAnswer(app.db, rows)
    }

    return badRequest(reply, 'Ask for mine, a username or a filter.')
  })

  route(
    app,
    pushEntriesRequest,
    async (request) => {
      const { user } = signedIn(request)
      const inputs: EntryInput[] = []
      for (const pushed of request.body.data) {
        const input = entryInput(pushed)
        // One entry the server cannot store must not block every later push of the diary.
        if (typeof input === 'string') request.log.warn(`push skipped an entry: ${input}`)
        else inputs.push(input)
      }
      // Whatever user_id the entries name, they are the signed-in user's.
      const stored = await pushes.push(user.id, inputs)
      return stored.map(entryRecord)
    },
    // A refused push would come back with every later one: strip what cannot be stored.
    { bodyLimit: PUSH_BODY_LIMIT, config: { stripBadText: true } },
  )
}

export default routes
