// The entry form: a new mood (kept as a draft while it is composed) or an edit of one of the
// user's own entries.
//
// Wiring. The states `graph.add`, `graph.mood.edit`, `graph.all.edit` and `graph.entry.edit`
// show `templates/entry-form.vue` in their page view. The template declares the prop `params`
// (the state's parameters: `uuid`, `noBack`) and makes its view-model with the factory that the
// composition root provides once:
//
//   app.provide(ENTRY_FORM_VIEW, createEntryFormView({
//     storage, diary, loginRequired, clock,
//     userId: () => root.user?.id,
//     android: () => Boolean(root.android),
//     track: (event, properties) => analytics.product.track(event, properties),
//     back: () => void back(),
//     goToGraph: (params) => transitionTo(router, 'graph', params),
//     datePicker: platform.datePicker,
//   }))
//   app.provide(RATER_DIARY, diary)
//
// The rater of the edit form plays its point on the graph that the form covers: the graph
// screen provides its view-model under RATER_GRAPH (see rater.ts).
import { shallowReactive, type InjectionKey } from 'vue'
import { Entry, type EntryRecord } from '../data/entry.ts'
import type { Storage } from '../data/storage.ts'
import { defaultDates, SOURCE_ME } from '../ui/graph-window.ts'
import { systemClock, type Clock, afterTurn } from '../lib/time.ts'
import type { DatePickerService } from '../platform/types.ts'
import { MoodComplete } from './mood-complete.ts'
import { withPickedDate, withPickedTime } from './datetime-binding.ts'

/** The local-store key of the draft. */
export const DRAFT_KEY = 'entry'

/** The longest mood name the field takes. */
export const MOOD_MAX_LENGTH = 35

/** The draft's fields that a new entry takes over. */
const DRAFT_FIELDS = ['mood_name', 'description', 'private'] as const

export interface EntryFormDiary {
  get(uuid: string): Entry | undefined
  save(entry: Entry, push: boolean): unknown
  /** Once what was saved is on disk; nothing when that needs no wait. */
  written?(): Promise<void> | undefined
}

/** The state's parameters; URL values arrive as texts. */
export interface EntryFormParams {
  uuid?: unknown
  noBack?: unknown
}

/** Where "Add" leads: the own graph on the week that ends 4 hours after the entry. */
export interface GraphTarget {
  source: string
  start: number
  end: number
}

export interface EntryFormDeps {
  storage: Pick<Storage, 'get' | 'store' | 'remove'>
  diary: EntryFormDiary
  /** Runs the action once somebody is signed in (the username dialog first, if need be). */
  loginRequired: (action: () => void) => void
  /** The signed-in user's id. */
  userId: () => number | undefined
  /** The root context's `android` flag. */
  android: () => boolean
  /** Records a product-analytics event. */
  track: (event: string, properties: Record<string, unknown>) => void
  /** The root context's back: to the screen the form was opened from. */
  back: () => void
  goToGraph: (target: GraphTarget) => void
  /** Absent where the platform has no native date picker. */
  datePicker?: DatePickerService
  clock?: Clock
  /** The built-in suggestions (tests give their own). */
  moods?: readonly string[]
}

/** What only the template can do for the view-model. */
export interface EntryFormHooks {
  /** Puts the focus into the note field. */
  focusNote?: () => void
}

/** Makes the form's view-model for one state's parameters. */
export type EntryFormFactory = (params: EntryFormParams, hooks?: EntryFormHooks) => EntryForm

export const ENTRY_FORM_VIEW: InjectionKey<EntryFormFactory> = Symbol('entry-form-view')

export function createEntryFormView(deps: EntryFormDeps): EntryFormFactory {
  return (params, hooks) => new EntryForm(deps, params, hooks)
}

/** The view-model. Its entry belongs to it alone: nothing is stored until it saves. */
export class EntryForm {
  /** The form's entry, reactive for the template. */
  readonly entry: Entry
  /** Editing an entry of the diary, as opposed to composing a new one. */
  readonly existing: boolean
  /** The edited entry's stored mood name; it does not follow the typing. */
  readonly title: string | undefined
  /** Opened without a way back (the first run after the username dialog). */
  readonly noBack: boolean
  /**
   * The Android date and time buttons: only where the platform has its picker. A browser on
   * Android (the installed web app included) has none, and gets the native input instead.
   */
  readonly android: boolean
  readonly complete: MoodComplete
  readonly clock: Clock
  /** For the edit form's rater, whose first rating saves at once. */
  readonly diary: EntryFormDiary
  private readonly deps: EntryFormDeps
  /** Editing an entry that the diary does not hold: nothing to save over. */
  private readonly missing: boolean
  /** Saved once: a second tap, or a second dialog answer, does nothing. */
  private done = false
  private typed: string | undefined
  private disposed = false

  constructor(deps: EntryFormDeps, params: EntryFormParams = {}, hooks: EntryFormHooks = {}) {
    this.deps = deps
    this.diary = deps.diary
    this.clock = deps.clock ?? systemClock
    const uuid = textParam(params.uuid)
    const stored = uuid === undefined ? undefined : deps.diary.get(uuid)
    this.entry = shallowReactive(
      uuid === undefined ? this.freshEntry() : new Entry(stored?.toJSON() ?? {}, this.clock),
    )
    this.existing = uuid !== undefined
    this.missing = this.existing && !stored
    this.title = stored?.mood_name
    this.noBack = flagParam(params.noBack)
    this.android = deps.android() && deps.datePicker !== undefined
    this.typed = this.entry.mood_name
    this.complete = shallowReactive(
      new MoodComplete({
        storage: deps.storage,
        saveDraft: () => this.saveDraft(),
        focusNote: () => hooks.focusNote?.(),
        moods: deps.moods,
      }),
    )
  }

  /** Writes the whole entry as the draft; only while a new entry is composed. */
  saveDraft(): void {
    if (this.existing || this.done) return
    this.deps.storage.store(DRAFT_KEY, this.entry.toJSON())
  }

  /**
   * After a key release or any other change of the mood field: the draft, then the
   * suggestion. A key that changed nothing (an arrow) does neither.
   */
  moodTyped(): void {
    if (this.entry.mood_name === this.typed) return
    this.typed = this.entry.mood_name
    this.saveDraft()
    this.complete.search(this.entry)
  }

  makePrivate(): void {
    this.entry.private = true
    this.saveDraft()
  }

  makePublic(): void {
    this.entry.private = false
    this.saveDraft()
  }

  /** "Add" or "Save". Nothing at all without a mood name. */
  save(): void {
    if (!this.entry.mood_name || this.missing || this.done) return
    this.deps.loginRequired(() => this.commit())
  }

  /** The Android date picker: the day changes, the time of day stays. */
  pickDate(): Promise<void> {
    return this.pick('date', withPickedDate)
  }

  /** The Android time picker: hours and minutes change, the day and seconds stay. */
  pickTime(): Promise<void> {
    return this.pick('time', withPickedTime)
  }

  /** The entry's date in the device locale's short numeric form. */
  get dateText(): string {
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(this.postedAt())
  }

  /** The entry's time in the device locale's short form. */
  get timeText(): string {
    return new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(this.postedAt())
  }

  dispose(): void {
    this.disposed = true
    this.complete.dispose()
  }

  private freshEntry(): Entry {
    // Now, to the whole second: `created_at` is part of the new entry's key.
    const entry = new Entry({}, this.clock)
    const draft = this.deps.storage.get<EntryRecord>(DRAFT_KEY)
    if (draft && typeof draft === 'object') {
      const taken: Partial<Pick<EntryRecord, (typeof DRAFT_FIELDS)[number]>> = {}
      for (const field of DRAFT_FIELDS) {
        if (draft[field] !== undefined && draft[field] !== null) {
          Object.assign(taken, { [field]: draft[field] })
        }
      }
      entry.assign(taken)
    }
    entry.private ??= true
    return entry
  }

  private commit(): void {
    // The dialog that asked for a user may close after the form has gone.
    const userId = this.deps.userId()
    if (this.disposed || this.done || userId === undefined) return
    // From here on the form's keys no longer write the draft back.
    this.done = true
    this.entry.user_id = userId
    if (!this.existing) this.takeFreeKey()
    this.deps.diary.save(this.entry, this.existing)
    // The form stays until the save is on disk: a page killed once it has gone still has it.
    const written = this.deps.diary.written?.()
    if (written)
      void written.then(
        () => this.leave(),
        () => this.leave(),
      )
    else this.leave()
  }

  private leave(): void {
    if (this.existing) {
      this.deps.back()
      return
    }
    this.deps.track('Posted an Entry', { private: this.entry.private })
    // After this event: a key release that belongs to it must not write the draft again. Not
    // cancelled with the form, which the navigation below may take down first.
    afterTurn(() => this.deps.storage.remove(DRAFT_KEY))
    this.deps.goToGraph({ source: SOURCE_ME, ...defaultDates(this.entry.posted_at) })
  }

  /**
   * The key is the author and the opening second, so two forms opened within one second would
   * share it and the later "Add" would overwrite the earlier mood. The later one moves on to the
   * next free second instead: a second off in `created_at` shows nowhere, a lost mood does.
   */
  private takeFreeKey(): void {
    while (this.entry.uuid !== undefined && this.deps.diary.get(this.entry.uuid)) {
      this.entry.created_at = this.entry.created_at.valueOf() + 1000
    }
  }

  private async pick(
    mode: 'date' | 'time',
    apply: (current: Entry['posted_at'], picked: Date) => Date,
  ): Promise<void> {
    const picker = this.deps.datePicker
    if (!picker) return
    const picked = await picker.pick({ mode, date: this.postedAt() })
    if (!picked || this.disposed || Number.isNaN(picked.valueOf())) return
    this.entry.posted_at = apply(this.entry.posted_at, picked)
  }

  private postedAt(): Date {
    return this.entry.posted_at.toDate()
  }
}

function textParam(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** A query flag: any value but nothing, '' and "false". */
function flagParam(value: unknown): boolean {
  return (
    value !== undefined && value !== null && value !== '' && value !== false && value !== 'false'
  )
}
