import dayjs from 'dayjs'
import { markRaw, shallowReactive, shallowRef, triggerRef } from 'vue'
import type { EntriesAnswer } from '../../contract/rest/entries.ts'
import { EntryCollection } from '../data/entry-collection.ts'
import type { TimelineEntries } from '../data/entry-timeline.ts'
import type { EntryQuery } from '../server/entry-query.ts'
import { toDateTime, type Entry, type EntryFields } from '../data/entry.ts'
import type { KeyedCollection } from '../data/keyed-collection.ts'
import { systemTimer, type Timer, systemClock, type Clock, timestampText } from '../lib/time.ts'
import type { AppBus } from '../lib/bus.ts'
import type { Deferred } from '../lib/deferred.ts'
import { consoleLogger, type Logger } from '../lib/logger.ts'
import type { GraphConfigValue } from './graph-config.ts'
import { SOURCE_ME, type GraphWindow } from '../ui/graph-window.ts'
import { MoodStore, type Mood } from './mood-store.ts'
import { DEFAULT_OPTIONS } from './renderer/graph-renderer.ts'

/** A transition time as text ("500ms"), or 0 for none. */
export type Duration = string | 0

/** The graph screen's local broadcasts, between the view-model and the canvas strip. */
export type GraphScreenEvents = {
  'graph-updated': []
  'graph.move': [distance: number, duration: Duration]
}

/** The screen's local bus, as a screen context offers it. */
export interface GraphScreenBus {
  broadcast<K extends keyof GraphScreenEvents & string>(
    name: K,
    ...args: GraphScreenEvents[K]
  ): void
  on<K extends keyof GraphScreenEvents & string>(
    name: K,
    listener: (...args: GraphScreenEvents[K]) => void,
  ): () => void
}

/** Children of the graph's state that it opens, named relative to the current state. */
export type GraphTarget = '.entry' | '.mood' | '.all'

/** Goes to a child of the current state with the current parameters and these merged in. */
export type GraphNavigate = (
  to: GraphTarget,
  params: Record<string, string | number | undefined>,
) => unknown

/** What the graph reads of the diary: the signed-in user's entries. */
export interface GraphDiary {
  all(): readonly EntryFields[]
}

/** The sources that the graph reloads from (the `GraphConfig` service). */
export interface GraphSources {
  source(source: string): Promise<GraphConfigValue>
  username(username: string, showLoader?: boolean): Promise<GraphConfigValue>
}

/** State parameters; URL values arrive as texts. */
export interface GraphParams {
  start?: unknown
  end?: unknown
  user_id?: unknown
}

export type GraphUnit = 'day' | 'week' | 'month' | 'year'

export interface GraphOptions {
  /** The profile's config, when the state resolved one. */
  userGraphConfig?: GraphConfigValue | null
  /** The own graph's config. */
  myGraphConfig?: GraphConfigValue | null
  params?: GraphParams
  graphConfig: GraphSources
  diary: GraphDiary
  query: EntryQuery
  /** The local store; the own graph watches its "entries-updated" value. */
  storage: { get<T = unknown>(key: string): T | undefined }
  bus: AppBus
  screen: GraphScreenBus
  /** The device context's record, with the size in layout pixels. */
  device: { WIDTH?: number; HEIGHT?: number }
  navigate: GraphNavigate
  /** Marks the signed-in user's notifications about this profile as read (no user: nothing). */
  markNotificationsAsRead?: (userId: number) => void
  moodStore?: (entries: readonly Entry[]) => KeyedCollection<Mood>
  pixelRatio?: () => number
  clock?: Clock
  timer?: Timer
  logger?: Logger
}

const UPDATED_KEY = 'entries-updated'

/**
 * The graph screen's view-model: the visible window over a set of entries, the lists derived
 * from it, the committed offset of the canvas strip and every action of the screen. Reactive
 * by itself (a template binds it as it is); `dispose` releases its listeners and timers.
 */
export class Graph {
  /**
   * The entries, oldest first, ties by `id`: the diary's own on the own graph (shared, never
   * copied), copies of the server's records on a profile.
   */
  readonly entries: TimelineEntries
  /** The graph's own collection when it holds copies; nothing while it shows the diary's. */
  private readonly copies: EntryCollection | undefined
  readonly mine: boolean
  readonly source: string | undefined
  readonly username: string | undefined
  private readonly state = shallowReactive({
    start: 0,
    end: 0,
    zoom: 0,
    width: 0,
    height: 0,
    offset: 0,
    currentEntries: [] as Entry[],
    unratedEntries: [] as Entry[],
    points: [] as Entry[],
    swiped: false,
    showMenu: false,
  })
  // A ref of its own, so that marking a mood active can refresh whoever shows the moods.
  private readonly moodsRef = shallowRef<KeyedCollection<Mood>>()
  private readonly options: GraphOptions
  private readonly clock: Clock
  /** What `keepNowWhole` added to the window's end, until the window moves otherwise. */
  private roomAfterNow = 0
  private readonly timer: Timer
  private readonly logger: Logger
  private readonly moodStore: (entries: readonly Entry[]) => KeyedCollection<Mood>
  private readonly stops: (() => void)[] = []
  private readonly loads = new Set<Deferred<EntriesAnswer>>()
  private disposed = false

  constructor(options: GraphOptions) {
    markRaw(this)
    this.options = options
    this.clock = options.clock ?? systemClock
    this.timer = options.timer ?? systemTimer
    this.logger = options.logger ?? consoleLogger
    this.moodStore = options.moodStore ?? ((entries) => new MoodStore(entries))

    const config = options.userGraphConfig ?? options.myGraphConfig
    if (!config) throw new Error('A graph needs a graph config')
    if (config.mine && config.timeline) {
      this.entries = config.timeline
    } else {
      this.copies = new EntryCollection({ byPostedAt: true, clock: this.clock })
      this.copies.add([...config.entries])
      this.entries = this.copies
    }
    this.mine = config.mine
    this.state.start = config.start.valueOf()
    this.state.end = config.end.valueOf()
    if (this.mine) {
      const start = timeParam(options.params?.start)
      const end = timeParam(options.params?.end)
      if (start !== undefined) this.state.start = start
      if (end !== undefined) this.state.end = end
    }
    this.username = config.username
    this.source = config.source

    if (!this.mine) this.markNotifications()
    this.takeSize()
    this.listen()
    this.update()
  }

  get start(): number {
    return this.state.start
  }

  get end(): number {
    return this.state.end
  }

  get zoom(): number {
    return this.state.zoom
  }

  /** The device width in layout pixels. */
  get width(): number {
    return this.state.width
  }

  /** A third of the device height in layout pixels, fraction kept. */
  get height(): number {
    return this.state.height
  }

  /** The committed translation of the canvas strip; larger means earlier times. */
  get offset(): number {
    return this.state.offset
  }

  /** Committing an offset shifts the window by the same fraction of its length. */
  set offset(value: number) {
    const previous = this.state.offset
    this.state.offset = value
    if (value === previous) return
    const { start, end, width } = this.state
    // One whole shift for both ends: panning never changes the window's length.
    const ms = width > 0 ? Math.round(((end - start) * (value - previous)) / width) : 0
    this.state.start = start - ms
    this.state.end = end - ms
    this.roomAfterNow = 0
    this.update()
  }

  /** The window's entries that are not deleted, newest first. */
  get currentEntries(): Entry[] {
    return this.state.currentEntries
  }

  get unratedEntries(): Entry[] {
    return this.state.unratedEntries
  }

  get moods(): KeyedCollection<Mood> {
    return this.moodsRef.value!
  }

  /** The entries shown as animated points over the graph. */
  get points(): Entry[] {
    return this.state.points
  }

  set points(entries: Entry[]) {
    this.state.points = entries
  }

  /** From the start of a swipe until its slide ends. */
  get swiped(): boolean {
    return this.state.swiped
  }

  set swiped(value: boolean) {
    this.state.swiped = value
  }

  get showMenu(): boolean {
    return this.state.showMenu
  }

  set showMenu(value: boolean) {
    this.state.showMenu = value
  }

  /** The entry's horizontal position on screen, in layout pixels. */
  getX(entry: Pick<Entry, 'posted_at'>): number {
    const { start, end, width } = this.state
    return (entry.posted_at.valueOf() - start) / ((end - start) / width)
  }

  /** Where the renderer last drew the entry, in layout pixels; nothing before it is drawn. */
  getY(entry: Pick<Entry, 'y'>): number | undefined {
    if (typeof entry.y !== 'number') return undefined
    return entry.y / this.pixelRatio()
  }

  update(): void {
    this.logger.log('+ UPDATING CURRENT ENTRIES +')
    const current = this.entries.between(this.state.start, this.state.end).reverse()
    this.state.currentEntries = current
    // Only the owner rates entries; a profile never prompts.
    this.state.unratedEntries = this.mine ? current.filter((entry) => !entry.rating_value) : []
    this.moodsRef.value = this.moodStore(current)
  }

  /** The own graph afresh from the diary, on its default window. */
  refresh(): Promise<void> {
    return this.options.graphConfig.source(SOURCE_ME).then((config) => {
      if (this.disposed) return
      this.setWindow(config)
      this.state.points = []
      if (this.copies) {
        this.copies.reset()
        this.copies.add([...config.entries])
      }
      this.update()
      this.options.screen.broadcast('graph-updated')
    })
  }

  /**
   * The entries of a neighbouring window, for a new canvas of a profile graph; the own graph
   * already holds everything. The callback runs once they are in. A failure changes nothing.
   */
  load(start: number, end: number, callback: (entries: EntriesAnswer) => void): void {
    if (this.mine) return
    this.logger.log('++ LOAD ++')
    const deferred = this.options.query({
      start: timestampText(start),
      end: timestampText(end),
      username: this.username,
    })
    this.loads.add(deferred)
    deferred.promise.then(
      (entries) => {
        this.loads.delete(deferred)
        if (this.disposed || !entries) return
        this.copies?.add(entries)
        this.update()
        callback(entries)
      },
      () => this.loads.delete(deferred),
    )
  }

  /** Moves the strip to the committed offset plus `offset`; the commit comes when it ends. */
  move(offset: number, duration: Duration = 0): void {
    this.options.screen.broadcast('graph.move', this.state.offset + offset, duration)
  }

  /** One screen to the left: later times. */
  scrollLeft(duration: Duration = '500ms'): void {
    this.move(-this.state.width, duration)
  }

  /** One screen to the right: earlier times. */
  scrollRight(duration: Duration = '500ms'): void {
    this.move(this.state.width, duration)
  }

  zoomIn(): void {
    const { start, end } = this.state
    this.state.start = start + Math.round((end - start) / 2)
    this.state.zoom -= 1
    this.update()
  }

  zoomOut(): void {
    // The room kept after now is no part of the window that doubles: it would grow with it.
    const { start } = this.state
    const end = this.state.end - this.roomAfterNow
    this.state.start = start - (end - start)
    this.state.end = end
    this.state.zoom += 1
    this.keepNowWhole()
    this.update()
  }

  /** The last `amount` calendar units up to now, and room for the newest points. */
  goToLast(unit: GraphUnit, amount: number): void {
    const end = this.clock()
    this.state.end = end
    this.state.start = dayjs(end).subtract(amount, unit).valueOf()
    this.roomAfterNow = 0
    // The same now as the window's end: a later millisecond would take it for a past window.
    this.keepNowWhole(end)
    this.update()
  }

  openEntry(entry: Entry): void {
    const key = this.mine ? 'uuid' : 'user_uuid'
    this.options.navigate('.entry', { [key]: entry.uuid })
  }

  /** Highlights the mood and plays its points; opens it once they have shown. */
  openMood(mood: Mood): void {
    this.setMoodActive(mood, true)
    this.state.points = mood.entries.all()
    this.later(300, () => {
      const only = mood.entries.size === 1 ? mood.entries.at(0) : undefined
      if (only) return this.openEntry(only)
      const key = this.mine ? 'mood_id' : 'user_mood_id'
      this.options.navigate('.mood', { [key]: mood.id })
    })
  }

  viewAll(): void {
    if (this.moods.size === 0) return
    this.options.navigate('.all', this.username === undefined ? {} : { username: this.username })
  }

  /** Marks or clears the highlight of the mood named `name`, or of the mood given. */
  setMoodActive(mood: Mood | string | undefined, active: boolean): void {
    if (mood === undefined) return
    const found =
      typeof mood === 'object' ? mood : this.moods.filter((each) => each.name === mood)[0]
    if (!found) return
    if (active) found.active = true
    else delete found.active
    triggerRef(this.moodsRef)
  }

  /** Runs `fn` after `ms` unless the graph has gone by then. */
  private later(ms: number, fn: () => void): void {
    let stop: () => void = () => undefined
    const done = () => {
      const index = this.stops.indexOf(stop)
      if (index >= 0) this.stops.splice(index, 1)
    }
    stop = this.timer(() => {
      done()
      if (!this.disposed) fn()
    }, ms)
    this.stops.push(stop)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    for (const deferred of this.loads) deferred.reject()
    this.loads.clear()
  }

  private listen(): void {
    const { bus } = this.options
    this.stops.push(bus.on('resize', () => this.takeSize()))
    if (this.mine) {
      this.watchDiary()
      const refresh = () => void this.refresh()
      this.stops.push(bus.on('resume', refresh), bus.on('logout', refresh))
    } else {
      this.stops.push(bus.on('resume', () => this.reload()))
    }
  }

  /**
   * Every store write broadcasts "entries-updated", also when it keeps the stored timestamp;
   * a new timestamp means the diary has changed. Timestamps count whole seconds, so a write
   * that stamped the same second again (two ratings in one second) counts too.
   */
  private watchDiary(): void {
    const { storage, bus, diary, screen } = this.options
    let seen = storage.get<string>(UPDATED_KEY)
    this.stops.push(
      bus.on(UPDATED_KEY, (_stamp, stamped) => {
        const value = storage.get<string>(UPDATED_KEY)
        if (value === seen && !stamped) return
        seen = value
        // The diary's own entries are already in; copies take the changes.
        this.copies?.add([...diary.all()])
        this.update()
        screen.broadcast('graph-updated')
      }),
    )
  }

  /** A profile on "resume": what the server has now, over what the graph already holds. */
  private reload(): void {
    if (this.username === undefined) return
    void this.options.graphConfig.username(this.username, false).then((config) => {
      if (this.disposed) return
      this.copies?.add([...config.entries])
      this.setWindow(config)
      this.state.zoom = 0
      this.update()
      this.options.screen.broadcast('graph-updated')
    })
  }

  private markNotifications(): void {
    const userId = Number(this.options.params?.user_id)
    if (Number.isInteger(userId)) this.options.markNotificationsAsRead?.(userId)
  }

  private takeSize(): void {
    const { WIDTH, HEIGHT } = this.options.device
    this.state.width = WIDTH ?? 0
    this.state.height = (HEIGHT ?? 0) / 3
  }

  /**
   * A window that ends at or just after now leaves room for a whole point (ring included) at
   * its right edge: a fixed margin in time shrinks below a point as the window grows, and the
   * newest points would show cut in half. Later and earlier windows are left as they are.
   */
  private keepNowWhole(now: number = this.clock()): void {
    const { start, end, width } = this.state
    const room = POINT_ROOM
    if (width <= room || now <= start || end < now) return
    const margin = Math.ceil(((now - start) * room) / (width - room))
    this.roomAfterNow = 0
    if (end >= now + margin) return
    this.roomAfterNow = now + margin - end
    this.state.end = now + margin
  }

  private setWindow(window: GraphWindow): void {
    this.state.start = window.start.valueOf()
    this.state.end = window.end.valueOf()
    this.roomAfterNow = 0
  }

  private pixelRatio(): number {
    return this.options.pixelRatio?.() ?? globalThis.devicePixelRatio ?? 1
  }
}

/** A point's radius and its ring's extra pixel, in layout pixels. */
const POINT_ROOM = DEFAULT_OPTIONS.radius + 1

/** A `start` or `end` parameter as a time value: milliseconds, or any date-time text. */
function timeParam(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const ms =
    typeof value === 'number' || (typeof value === 'string' && /^-?\d+$/.test(value))
      ? Number(value)
      : toDateTime(value as string).valueOf()
  return Number.isNaN(ms) ? undefined : ms
}
