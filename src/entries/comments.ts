// The comment thread under a selected entry: its live comments, whether the signed-in user may
// comment (both block values known and absent), each commenter's public entry count, and
// posting, replying and removing. `pn-entry-comments.vue` makes one per selected entry and
// disposes it when the entry is deselected or the screen closes.
//
// Read marks: once the thread has loaded (after the current turn), and again for every comment
// that arrives while an entry screen is the current state. A thread that had to ask the server
// for a comment sync marks nothing: the entry's notifications may be about comments not shown.
import { markRaw, reactive, shallowReactive } from 'vue'
import type { CommentPostAnswer } from '../../contract/rest/comments.ts'
import { realtimePaths, realtimeQueries } from '../../contract/realtime/paths.ts'
import type { Timer } from '../lib/time.ts'
import { Deferred } from '../lib/deferred.ts'
import type { Api } from '../server/api.ts'
import type { LiveList, LiveObject, RealtimeClient } from '../server/realtime.ts'

/** Half the window's height, less this, is where the comment field scrolls to. */
const SCROLL_MARGIN = 200
/** How far below the top of the screen an arriving or named comment comes to rest. */
export const ACTIVE_COMMENT_OFFSET = 100
/** The wait after "Reply" before the field scrolls into place, once the keyboard is up. */
const REPLY_SCROLL_MS = 500

/** Pixels between the scroll container's top and the comment field once it is scrolled to. */
export function scrollOffset(innerHeight: number): number {
  return innerHeight / 2 - SCROLL_MARGIN
}

/** A username's characters: a handle ends where they end. */
const USERNAME_CHAR = /[A-Za-z0-9_]/

/** Whether the text already holds "@username" as a whole handle, in any letter case. */
export function hasHandle(text: string, username: string): boolean {
  const handle = `@${username}`.toLowerCase()
  const lower = text.toLowerCase()
  for (let at = lower.indexOf(handle); at >= 0; at = lower.indexOf(handle, at + 1)) {
    const next = text.charAt(at + handle.length)
    if (!USERNAME_CHAR.test(next)) return true
  }
  return false
}

/** The text with "@username " added, once: a text that holds the handle stays as it is. */
export function withHandle(text: string | null | undefined, username: string): string {
  const current = text ?? ''
  if (hasHandle(current, username)) return current
  return `${current}${current === '' ? '' : ' '}@${username} `
}

/** A comment as the thread holds it. */
export interface ThreadComment {
  $id: string
  id: number
  entry_id: number
  comment: string
  username: string
  user_id: number
  created_at: string
}

/** The entry whose thread this is. */
export interface ThreadEntry {
  id?: number | null
  user_id?: number | null
  comments_count?: number | null
  private?: boolean | null
}

/** The signed-in user, as far as the thread cares. */
export interface ThreadUser {
  id: number
  username?: string
  public_entry_count?: number
}

/** The controller of the body the thread stands in: a list's or the entry screen's. */
export interface ThreadController {
  name: string
}

export interface EntryCommentsDeps {
  realtime: Pick<RealtimeClient, 'liveList' | 'liveObject'>
  api: Pick<Api, 'syncComments' | 'postComment' | 'deleteComment'>
  /** The loader: network failures alert, a navigation start cancels. */
  load<T>(deferred: Deferred<T>): Promise<T>
  alert(title: string, body: string): Promise<unknown>
  /** Succeeds on the first button only. */
  confirm(title: string, body: string): Promise<unknown>
  translate(text: string): string
  user(): ThreadUser | undefined
  markNotificationsAsRead(entryId: number | null | undefined): void
  /** The current state's full name and parameters. */
  stateName(): string
  stateParams(): Record<string, unknown>
  track(event: string, properties: Record<string, unknown>): void
  ios(): boolean
  /** The window's inner height in layout pixels. */
  innerHeight(): number
  timer: Timer
}

/** What only the template can do: it holds the field and the scroll container. */
export interface ThreadHooks {
  focusField(): void
  /** Scrolls the comment field to `offset` pixels below the container's top. */
  scrollField(offset: number, animated: boolean): void
}

type CountObject = LiveObject & { $value?: unknown }

export class EntryComments {
  /** Where the comment field comes to rest when scrolled to. */
  readonly SCROLL_OFFSET: number
  /** The comment being written. */
  readonly comment = reactive({ comment: '' })
  readonly entry: ThreadEntry
  readonly ctrl: ThreadController
  /** Whether a thread is opened at all: an entry the server has not accepted has none. */
  readonly open: boolean
  private readonly deps: EntryCommentsDeps
  private readonly state = shallowReactive({
    comments: [] as ThreadComment[],
    loaded: false,
    canComment: false,
    submittingComment: false,
    showSubmitButton: false,
  })
  private readonly counts = reactive(new Map<number, CountObject>())
  private readonly active = reactive(new Set<string>())
  private readonly list: LiveList<ThreadComment> | undefined
  private readonly blocks: CountObject[] = []
  private readonly opened: LiveObject[] = []
  private readonly opening = new Set<number>()
  private readonly stops: (() => void)[] = []
  private hooks: ThreadHooks = { focusField: () => undefined, scrollField: () => undefined }
  private disposed = false

  /** On iOS the keyboard covers the page; the field scrolls itself into view elsewhere. */
  get ios(): boolean {
    return this.deps.ios()
  }

  constructor(deps: EntryCommentsDeps, entry: ThreadEntry, ctrl: ThreadController) {
    markRaw(this)
    this.deps = deps
    this.entry = entry
    this.ctrl = ctrl
    this.SCROLL_OFFSET = scrollOffset(deps.innerHeight())
    const entryId = serverId(entry.id)
    this.open = entryId !== undefined
    if (entryId === undefined) return

    const list = deps.realtime.liveList<ThreadComment>(realtimeQueries.entryComments(entryId))
    this.list = list
    this.state.comments = list.records
    this.watchBlocks()
    list.$loaded().then(
      () => this.onLoaded(entryId),
      () => undefined,
    )
  }

  /** The template gives the field and the scroller once it has them. */
  attach(hooks: ThreadHooks): void {
    this.hooks = hooks
  }

  get comments(): readonly ThreadComment[] {
    return this.state.comments
  }

  get loaded(): boolean {
    return this.state.loaded
  }

  get canComment(): boolean {
    return this.state.canComment
  }

  get submittingComment(): boolean {
    return this.state.submittingComment
  }

  get showSubmitButton(): boolean {
    return this.state.showSubmitButton
  }

  /** Whether the signed-in user may remove comments: on their own entries. */
  get canRemove(): boolean {
    const user = this.deps.user()
    return user !== undefined && user.id === this.entry.user_id
  }

  /** Whether "Reply" shows on a comment. */
  canReply(comment: ThreadComment): boolean {
    const user = this.deps.user()
    return this.canComment && user !== undefined && user.id !== comment.user_id
  }

  /** The commenter's public entry count: the own from the user record, others' once loaded. */
  publicEntryCount(comment: ThreadComment): number | undefined {
    const user = this.deps.user()
    if (user && user.id === comment.user_id) return user.public_entry_count
    const count = this.counts.get(Number(comment.user_id))?.$value
    return typeof count === 'number' ? count : undefined
  }

  isActive(comment: ThreadComment): boolean {
    return this.active.has(comment.$id)
  }

  /**
   * Once per row: the time to show (a time ahead of now shows as now), and the highlight of the
   * comment that the notification being opened names.
   */
  prepare(comment: ThreadComment, now: number): number {
    if (this.deps.stateName() === 'inbox.entry') {
      const named = Number.parseInt(String(this.deps.stateParams().comment_id ?? ''), 10)
      if (named === Number(comment.id)) this.active.add(comment.$id)
    }
    const created = Date.parse(comment.created_at)
    return Number.isNaN(created) ? now : Math.min(created, now)
  }

  /** The field took the focus. */
  commentFieldFocused(): void {
    this.state.showSubmitButton = true
    if (!this.deps.ios() || this.ctrl.name !== 'EntryScreen') return
    this.stops.push(this.deps.timer(() => this.hooks.scrollField(0, false), 0))
  }

  postComment(): void {
    const text = this.comment.comment
    const entryId = serverId(this.entry.id)
    // White space alone is no comment; the server would refuse it without a word.
    if (!text.trim() || entryId === undefined) return
    this.state.submittingComment = true
    const deferred = new Deferred<CommentPostAnswer>()
    void this.deps.load(deferred)
    this.deps.api
      .postComment(entryId, { data: [{ comment: text }] }, deferred)
      .catch(() => undefined)
    // The deferred's outcome, not the request's: a navigation start resolves it with nothing.
    deferred.promise
      .then((answer) => {
        if (!Array.isArray(answer)) return
        if (answer.length > 0) {
          this.comment.comment = ''
          this.deps.track('Posted a Comment', { entry_id: this.entry.id })
          return
        }
        const t = this.deps.translate
        this.deps.alert(t('Sorry'), t('This mood no longer accepts comments.')).catch(() => {})
      })
      .catch(() => undefined)
      .finally(() => {
        this.state.submittingComment = false
        this.state.showSubmitButton = false
      })
  }

  reply(username: string): void {
    this.comment.comment = withHandle(this.comment.comment, username)
    this.hooks.focusField()
    if (this.deps.ios()) return
    this.stops.push(
      this.deps.timer(() => this.hooks.scrollField(this.SCROLL_OFFSET, true), REPLY_SCROLL_MS),
    )
  }

  remove(comment: ThreadComment): void {
    const t = this.deps.translate
    this.deps.confirm(t('Confirm'), t('Delete this comment?')).then(
      () => {
        if (this.disposed) return
        const deferred = new Deferred<unknown>()
        void this.deps.load(deferred)
        this.deps.api.deleteComment(comment.entry_id, comment.id, deferred).catch(() => undefined)
      },
      () => undefined,
    )
  }

  dispose(): void {
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    this.list?.$destroy()
    for (const object of [...this.blocks, ...this.opened]) object.$destroy()
  }

  /** Both values must be known and absent: any value at all, even `false`, withholds the form. */
  private watchBlocks(): void {
    const user = this.deps.user()
    const authorId = serverId(this.entry.user_id)
    // Nobody to comment as, or an author unknown: the comments show, the form does not.
    if (!user || authorId === undefined) return
    const global = this.deps.realtime.liveObject(realtimePaths.userBlocked(user.id)) as CountObject
    const byAuthor = this.deps.realtime.liveObject(
      realtimePaths.block(user.id, authorId),
    ) as CountObject
    this.blocks.push(global, byAuthor)
    const seen = new Set<CountObject>()
    const recompute = () => {
      this.state.canComment =
        !this.entry.private && this.blocks.every((value) => seen.has(value) && isAbsent(value))
    }
    for (const value of this.blocks) {
      this.stops.push(
        value.$watch(() => {
          seen.add(value)
          recompute()
        }),
      )
    }
  }

  private onLoaded(entryId: number): void {
    if (this.disposed || !this.list) return
    const list = this.list
    this.state.loaded = true
    if (list.length === 0 && (this.entry.comments_count ?? 0) > 0) {
      // The realtime copy was lost; what the server writes back arrives through the list.
      this.deps.api.syncComments(entryId).catch(() => undefined)
      return
    }
    this.loadCounts(list.records)
    this.stops.push(this.deps.timer(() => this.deps.markNotificationsAsRead(entryId), 0))
    this.stops.push(
      list.$watch(({ event, key }) => {
        if (event !== 'child_added') return
        const comment = list.$getRecord(key)
        if (comment) this.openCount(comment.user_id)
        this.active.add(key)
        if (this.deps.stateName().endsWith('.entry')) this.deps.markNotificationsAsRead(entryId)
      }),
    )
  }

  /** The counts of the commenters loaded with the thread go into the table together. */
  private loadCounts(comments: readonly ThreadComment[]): void {
    const ownId = this.deps.user()?.id
    const ids = [...new Set(comments.map((comment) => Number(comment.user_id)))].filter(
      (id) => Number.isSafeInteger(id) && id > 0 && id !== ownId,
    )
    const objects = ids.map((id) => {
      this.opening.add(id)
      const object = this.deps.realtime.liveObject(
        realtimePaths.publicEntryCount(id),
      ) as CountObject
      this.opened.push(object)
      return [id, object] as const
    })
    Promise.all(objects.map(([, object]) => object.$loaded())).then(
      () => {
        if (this.disposed) return
        for (const [id, object] of objects) this.counts.set(id, object)
      },
      () => undefined,
    )
  }

  private openCount(userId: unknown): void {
    const id = Number(userId)
    if (!Number.isSafeInteger(id) || id <= 0 || id === this.deps.user()?.id) return
    if (this.counts.has(id) || this.opening.has(id)) return
    this.opening.add(id)
    const object = this.deps.realtime.liveObject(realtimePaths.publicEntryCount(id)) as CountObject
    this.opened.push(object)
    object.$loaded().then(
      () => {
        if (!this.disposed) this.counts.set(id, object)
      },
      () => undefined,
    )
  }
}

/** A server id as a positive whole number; nothing for an entry the server has not accepted. */
function serverId(id: unknown): number | undefined {
  const value = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined
}

/** A plain value that is not there: the live object holds null as `$value`. */
function isAbsent(object: CountObject): boolean {
  return '$value' in object && object.$value === null
}
