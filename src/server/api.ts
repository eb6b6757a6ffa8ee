// One typed function per REST request. Each returns the request's completion: it resolves with
// the answer and rejects with `{ status, data }` (status 0 when no response came). A request
// deferred handed in gets the same outcome, and completing it first aborts the request, which
// then rejects with `aborted` set and runs none of the caller's success handlers.
import type { EmptyAnswer, HttpMethod } from '../../contract/rest/common.ts'
import type { CommentPostAnswer, CommentPostBody } from '../../contract/rest/comments.ts'
import type { ContactBody } from '../../contract/rest/contact.ts'
import type {
  EntriesAnswer,
  EntriesPushAnswer,
  EntriesQuery,
  EntryRecord,
  FeedPageAnswer,
  PushedEntry,
} from '../../contract/rest/entries.ts'
import { PUBLIC_ENTRY_COUNT_HEADER, PULL_CURSOR_HEADER } from '../../contract/rest/headers.ts'
import { paths } from '../../contract/rest/paths.ts'
import type {
  FollowBody,
  SearchBody,
  UserSummary,
  UserSummaryList,
} from '../../contract/rest/people.ts'
import type {
  PasswordResetBody,
  SignInBody,
  SignUpBody,
  SyncifyBody,
  UserRecord,
  UsernameSuggestion,
} from '../../contract/rest/users.ts'
import type { Deferred } from '../lib/deferred.ts'
import type { HttpClient, HttpFailure, HttpResponse, QueryValue } from './http.ts'

/** The diary pull's answer with the signed-in user's public entry count, when the server sent one. */
export interface PullAnswer {
  entries: EntryRecord[]
  publicEntryCount: number | undefined
  /** The server's `pn-pull-cursor`: the next pull's `since`. */
  cursor: string | undefined
}

/** A pushed entry: its wire form, or anything that writes itself as one (an `Entry`). */
export type PushedEntryInput = PushedEntry | { toJSON(): object }

/** A request deferred as the API takes it: only its outcome matters here. */
export type RequestDeferred<T> = Pick<Deferred<T>, 'resolve' | 'reject' | 'signal'>

interface Send {
  method: HttpMethod
  /** Builds the path; may throw on an id that is not a server id. */
  path: () => string
  query?: Record<string, QueryValue>
  body?: unknown
  /** Hands this deferred the outcome. */
  deferred?: RequestDeferred<unknown>
  /** Whether completing the deferred aborts the request. */
  cancellable?: boolean
}

export class Api {
  constructor(private readonly http: HttpClient) {}

  /** 1. Other users' graphs and the follow feeds: a list of plain entry records. */
  listEntries(
    query: EntriesQuery,
    deferred?: RequestDeferred<EntriesAnswer>,
  ): Promise<EntriesAnswer> {
    return this.answer<EntriesAnswer>({ method: 'GET', path: paths.entries, query, deferred })
  }

  /** 2a. The public feed's first page, as its live list would first hold it. */
  feedPage(rating?: number): Promise<FeedPageAnswer> {
    return this.answer<FeedPageAnswer>({
      method: 'GET',
      path: paths.feedPage,
      query: { rating },
    })
  }

  /** 1a. The diary pull: every own entry changed after `since` (all of them without it). */
  pullEntries(since?: string): Promise<PullAnswer> {
    const pulled = this.send<EntriesAnswer>({
      method: 'GET',
      path: paths.entries,
      query: { mine: 'true', since },
    })
    return settle(
      pulled.then((response) => ({
        entries: response.data,
        publicEntryCount: publicEntryCount(response.headers),
        cursor: pullCursor(response.headers),
      })),
      undefined,
    )
  }

  /** 2. The diary push: every entry marked changed; answers them as stored. */
  pushEntries(data: readonly PushedEntryInput[]): Promise<EntriesPushAnswer> {
    return this.answer<EntriesPushAnswer>({ method: 'POST', path: paths.entries, body: { data } })
  }

  /** 3. Asks the server to write an entry's comments into the realtime tree again. */
  syncComments(entryId: number): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'GET', path: () => paths.entryCommentsSync(entryId) })
  }

  /** 4. An empty answer means the entry no longer accepts comments. */
  postComment(
    entryId: number,
    body: CommentPostBody,
    deferred?: RequestDeferred<CommentPostAnswer>,
  ): Promise<CommentPostAnswer> {
    return this.answer<CommentPostAnswer>({
      method: 'POST',
      path: () => paths.entryComments(entryId),
      body,
      deferred,
    })
  }

  /** 5. Not cancellable: the deferred only receives the outcome, for the loader. */
  deleteComment(
    entryId: number,
    commentId: number,
    deferred?: RequestDeferred<EmptyAnswer>,
  ): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({
      method: 'DELETE',
      path: () => paths.entryComment(entryId, commentId),
      deferred,
      cancellable: false,
    })
  }

  /** 6. */
  giveHeart(entryId: number): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'POST', path: () => paths.entryHearts(entryId) })
  }

  /** 7. */
  takeHeart(entryId: number): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'DELETE', path: () => paths.entryHearts(entryId) })
  }

  /** 8. Sign-up; 422 carries `errors`. */
  signUp(body: SignUpBody, deferred?: RequestDeferred<UserRecord>): Promise<UserRecord> {
    return this.answer<UserRecord>({ method: 'POST', path: paths.users, body, deferred })
  }

  /** 9. Login; 401 when the login or the password is wrong. */
  signIn(body: SignInBody, deferred?: RequestDeferred<UserRecord>): Promise<UserRecord> {
    return this.answer<UserRecord>({ method: 'POST', path: paths.signIn, body, deferred })
  }

  /** Ends the session of the current `X-Auth-Token` on the server. */
  signOut(): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'DELETE', path: paths.signOut })
  }

  /** 10. The signed-in user's whole record. */
  fetchUser(): Promise<UserRecord> {
    return this.answer<UserRecord>({ method: 'GET', path: paths.user })
  }

  /** 11. Sets or changes the e-mail address and password; 422 carries `errors`. */
  syncify(body: SyncifyBody, deferred?: RequestDeferred<UserRecord>): Promise<UserRecord> {
    return this.answer<UserRecord>({ method: 'PUT', path: paths.syncify, body, deferred })
  }

  /** 12. 422: no such account, perhaps with a `message` to show. */
  resetPassword(
    body: PasswordResetBody,
    deferred?: RequestDeferred<EmptyAnswer>,
  ): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'POST', path: paths.password, body, deferred })
  }

  /** 13. */
  suggestUsername(): Promise<UsernameSuggestion> {
    return this.answer<UsernameSuggestion>({ method: 'GET', path: paths.username })
  }

  /** 14. 404: no such user. */
  searchUser(body: SearchBody, deferred?: RequestDeferred<UserSummary>): Promise<UserSummary> {
    return this.answer<UserSummary>({ method: 'POST', path: paths.search, body, deferred })
  }

  /** 15. */
  listFollowers(): Promise<UserSummaryList> {
    return this.answer<UserSummaryList>({ method: 'GET', path: paths.followers })
  }

  /** 16. */
  listFollowing(): Promise<UserSummaryList> {
    return this.answer<UserSummaryList>({ method: 'GET', path: paths.following })
  }

  /** 17. */
  follow(body: FollowBody): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'POST', path: paths.follow, body })
  }

  /** 18. */
  unfollow(body: FollowBody): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'POST', path: paths.unfollow, body })
  }

  /** 19. 400 without a usable e-mail address. */
  contact(body: ContactBody, deferred?: RequestDeferred<EmptyAnswer>): Promise<EmptyAnswer> {
    return this.answer<EmptyAnswer>({ method: 'POST', path: paths.contact, body, deferred })
  }

  private answer<T>(options: Send): Promise<T> {
    const answer = this.send<T>(options).then((response) => response.data)
    return settle(answer, options.deferred as RequestDeferred<T> | undefined)
  }

  private send<T>(options: Send): Promise<HttpResponse<T>> {
    const { deferred, cancellable = true } = options
    let path: string
    try {
      path = options.path()
    } catch (error) {
      // A malformed id never reaches the server; it fails like a request without an answer.
      const failed: HttpFailure = { status: 0, data: { error: String(error) } }
      return settle(Promise.reject(failed), undefined)
    }
    return settle(
      this.http.request<T>({
        method: options.method,
        path,
        query: options.query,
        body: options.body,
        signal: deferred && cancellable ? deferred.signal : undefined,
      }),
      undefined,
    )
  }
}

/** Forwards the outcome to the deferred; a completion nobody waits on never reports a rejection. */
function settle<T>(completion: Promise<T>, deferred: RequestDeferred<T> | undefined): Promise<T> {
  if (deferred) {
    completion.then(
      (value) => deferred.resolve(value),
      (failure: unknown) => deferred.reject(failure),
    )
  }
  completion.catch(() => undefined)
  return completion
}

/** The cursor when it names a time; nothing from an older server, or for a garbled one. */
function pullCursor(headers: Headers): string | undefined {
  const text = headers.get(PULL_CURSOR_HEADER)?.trim()
  if (!text || text.length > 40 || !/^\d{4}-\d\d-\d\dT[\d:.]+(Z|[+-]\d\d:\d\d)$/.test(text)) {
    return undefined
  }
  return Number.isFinite(Date.parse(text)) ? text : undefined
}

/** The header's decimal value; nothing when it is missing, empty or not a count. */
function publicEntryCount(headers: Headers): number | undefined {
  const text = headers.get(PUBLIC_ENTRY_COUNT_HEADER)?.trim()
  if (!text || !/^\d+$/.test(text)) return undefined
  const count = Number(text)
  return Number.isSafeInteger(count) ? count : undefined
}
