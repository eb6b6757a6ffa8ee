// "Import diary": reads a chosen file, shows what it would add, and saves all of it in one step.
// Nothing is saved before the user agrees, and a file with one bad row saves nothing.
import { reactive } from 'vue'
import { toDateTime, type EntryFields } from '../../data/entry.ts'
import {
  IMPORT_PUSH_BYTES,
  importRoom,
  planImport,
  pushWeight,
  type HeldEntry,
  type ImportPlan,
} from '../../data/import-plan.ts'
import {
  openDiaryFile,
  type DiaryFileKind,
  type ImportRow,
  type ReadProblem,
  type RowDetail,
} from '../../data/diary-import.ts'
import {
  MOOD_RATINGS_KEY,
  moodKey,
  ratingFor,
  storedMoodRatings,
  type MoodRatings,
} from '../../data/mood-ratings.ts'
import { decodeText, type TextProblem } from '../../data/text-file.ts'
import { interpolate, markText } from '../i18n/index.ts'

/** What the dialog reads of the chosen file. */
export interface ChosenFile {
  name: string
  size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

export interface DiaryImportDeps {
  diary: {
    get(uuid: string): HeldEntry | undefined
    /** Saves every entry in one write and pushes them; throws, keeping none, when it cannot. */
    saveNew(entries: EntryFields[], push?: boolean): unknown
    readonly unsent: number
  }
  userId(): number | undefined
  storage: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void }
  translate(text: string): string
  track(event: string, properties?: Record<string, unknown>): void
  /** Waits for the page to draw, between slices of reading. */
  nextTurn(): Promise<void>
}

export type ImportStep = 'choose' | 'reading' | 'preview' | 'saving' | 'done' | 'error'

/** A mood name of the file that the table rates, with how often it comes. */
export interface MoodChoice {
  name: string
  count: number
  rating: number | null
}

/** Larger files are no diary anyone wrote by hand; they would not fit the device's store. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024
/** Rows read between two frames. */
const SLICE = 1000

export const RATING_CHOICES = [5, 4, 3, 2, 1] as const

export class DiaryImportCtrl {
  private readonly state = reactive({
    step: 'choose' as ImportStep,
    fileName: '',
    progress: 0,
    error: '',
    kind: undefined as DiaryFileKind | undefined,
    fresh: 0,
    duplicates: 0,
    repeated: 0,
    cut: 0,
    publicCount: 0,
    keepPublic: false,
    moods: [] as MoodChoice[],
    imported: 0,
    newest: undefined as number | undefined,
  })
  private rows: ImportRow[] = []
  private chosen: MoodRatings
  /** Bumped by each new file and by `dispose`: a reading in progress then stops. */
  private reading = 0

  constructor(private readonly deps: DiaryImportDeps) {
    this.chosen = storedMoodRatings(deps.storage.get(MOOD_RATINGS_KEY))
  }

  get step(): ImportStep {
    return this.state.step
  }
  get fileName(): string {
    return this.state.fileName
  }
  /** How much of the file has been read, from 0 to 1. */
  get progress(): number {
    return this.state.progress
  }
  get error(): string {
    return this.state.error
  }
  get kind(): DiaryFileKind | undefined {
    return this.state.kind
  }
  /** Entries the import would add. */
  get fresh(): number {
    return this.state.fresh
  }
  get duplicates(): number {
    return this.state.duplicates
  }
  get repeated(): number {
    return this.state.repeated
  }
  get cut(): number {
    return this.state.cut
  }
  /** Entries the file marks public (which are imported private unless `keepPublic`). */
  get publicCount(): number {
    return this.state.publicCount
  }
  get keepPublic(): boolean {
    return this.state.keepPublic
  }
  set keepPublic(keep: boolean) {
    this.state.keepPublic = keep
  }
  /** The file's mood names that the table rates (files without ratings of their own). */
  get moods(): readonly MoodChoice[] {
    return this.state.moods
  }
  get imported(): number {
    return this.state.imported
  }
  /** The time of the newest entry just imported, where the own graph then opens. */
  get newestImported(): number | undefined {
    return this.state.newest
  }

  /** The texts the preview shows, placeholders filled. */
  get summary(): string[] {
    const t = (text: string, values: Record<string, unknown>) => this.fill(text, values)
    const lines: string[] = []
    if (this.fresh > 0) lines.push(t('New entries: {{count}}', { count: this.fresh }))
    else lines.push(this.deps.translate('Every entry of this file is already in your diary.'))
    if (this.duplicates > 0 && this.fresh > 0) {
      lines.push(t('Already in your diary, and skipped: {{count}}', { count: this.duplicates }))
    }
    if (this.repeated > 0) {
      lines.push(t('Repeated in the file, and skipped: {{count}}', { count: this.repeated }))
    }
    if (this.cut > 0) {
      lines.push(
        t('Texts too long for a mood or a note, and shortened: {{count}}', { count: this.cut }),
      )
    }
    return lines
  }

  get progressText(): string {
    return this.fill(markText('Reading the file: {{percent}}%'), {
      percent: Math.floor(this.progress * 100),
    })
  }

  get keepPublicText(): string {
    return this.fill(markText('Keep the public entries public ({{count}})'), {
      count: this.publicCount,
    })
  }

  get doneText(): string {
    return this.fill(markText('Imported entries: {{count}}.'), { count: this.imported })
  }

  /** The accessible name of a mood name's rating choice. */
  ratingLabel(name: string): string {
    return this.fill(markText('Rating for {{name}}'), { name })
  }

  async read(file: ChosenFile): Promise<void> {
    const reading = ++this.reading
    const current = () => reading === this.reading
    Object.assign(this.state, { step: 'reading', fileName: file.name, progress: 0, error: '' })
    if (file.size > MAX_FILE_BYTES) return this.fail('too-large')
    let bytes: ArrayBuffer
    try {
      bytes = await file.arrayBuffer()
    } catch {
      if (current()) this.fail('unreadable')
      return
    }
    if (!current()) return
    const decoded = decodeText(new Uint8Array(bytes))
    if (!decoded.ok) return this.fail(decoded.problem)
    const opened = openDiaryFile(decoded.text)
    if (!opened.ok) return this.fail(opened.problem)
    const { reader } = opened
    for (;;) {
      const problem = reader.next(SLICE)
      if (problem) return this.fail(problem)
      this.state.progress = reader.done / reader.total
      if (reader.done === reader.total) break
      await this.deps.nextTurn()
      if (!current()) return
    }
    const summary = reader.summary()
    this.rows = summary.rows
    const plan = this.plan()
    if (!plan) return
    const room = importRoom(this.deps.diary.unsent)
    if (plan.entries.length > room) return this.fail({ code: 'too-many', room })
    if (pushWeight(plan.entries) > IMPORT_PUSH_BYTES) return this.fail('too-heavy')
    Object.assign(this.state, {
      step: 'preview',
      kind: summary.kind,
      cut: summary.cut,
      fresh: plan.entries.length,
      duplicates: plan.duplicates,
      repeated: plan.repeated,
      publicCount: this.rows.filter((row) => row.private === false).length,
      keepPublic: false,
      moods: summary.kind === 'tracker' ? this.moodChoices() : [],
    })
  }

  /** A rating for a mood name of the file, kept on the device for the next import too. */
  rate(name: string, rating: number | null): void {
    const key = moodKey(name)
    this.chosen[key] = rating
    const choice = this.state.moods.find((mood) => moodKey(mood.name) === key)
    if (choice) choice.rating = rating
    this.deps.storage.set(MOOD_RATINGS_KEY, { ...this.chosen })
  }

  /** Saves every new entry in one step, then sends them as any change is sent. */
  async save(): Promise<void> {
    if (this.step !== 'preview' || this.fresh === 0) return
    const reading = this.reading
    this.state.step = 'saving'
    // "Saving" is drawn before the work that may take a moment.
    await this.deps.nextTurn()
    if (reading !== this.reading) return
    const plan = this.plan()
    if (!plan) return
    try {
      this.deps.diary.saveNew(plan.entries, true)
    } catch {
      return this.fail('no-room')
    }
    const times = plan.entries.map((entry) => toDateTime(entry.posted_at ?? NaN).valueOf())
    const newest = Math.max(...times.filter((time) => Number.isFinite(time)))
    Object.assign(this.state, {
      step: 'done',
      imported: plan.entries.length,
      newest: Number.isFinite(newest) ? newest : undefined,
    })
    this.deps.track('Imported Diary', { kind: this.kind, count: plan.entries.length })
  }

  /** Back to choosing a file. */
  again(): void {
    this.reading++
    this.rows = []
    Object.assign(this.state, { step: 'choose', fileName: '', progress: 0, error: '' })
  }

  dispose(): void {
    this.reading++
  }

  private fill(text: string, values: Record<string, unknown>): string {
    return interpolate(this.deps.translate(text), values)
  }

  private plan(): ImportPlan | undefined {
    const userId = this.deps.userId()
    if (userId === undefined) {
      this.fail('signed-out')
      return undefined
    }
    return planImport(this.rows, {
      userId,
      held: (uuid) => this.deps.diary.get(uuid),
      ratingOf: (mood) => ratingFor(mood, this.chosen),
      keepPublic: this.state.keepPublic,
    })
  }

  private moodChoices(): MoodChoice[] {
    const byKey = new Map<string, MoodChoice>()
    for (const row of this.rows) {
      const key = moodKey(row.mood_name)
      const choice = byKey.get(key)
      if (choice) choice.count++
      else
        byKey.set(key, {
          name: row.mood_name,
          count: 1,
          rating: ratingFor(row.mood_name, this.chosen),
        })
    }
    return [...byKey.values()].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name))
  }

  private fail(problem: Problem): void {
    this.rows = []
    Object.assign(this.state, { step: 'error', error: problemText(problem, this.deps.translate) })
  }
}

type Problem =
  | TextProblem
  | ReadProblem
  | { code: 'too-many'; room: number }
  | 'too-large'
  | 'too-heavy'
  | 'unreadable'
  | 'no-room'
  | 'signed-out'

const TEXT_PROBLEMS: Record<Exclude<Problem, object>, string> = {
  empty: markText('This file is empty.'),
  encoding: markText(
    'This file is not UTF-8 text. Save it as UTF-8 (CSV UTF-8 in a spreadsheet) and choose it again.',
  ),
  binary: markText('This is not a diary file. Choose a JSON or CSV file.'),
  spreadsheet: markText('This is a spreadsheet file. Save it as CSV and choose it again.'),
  'too-large': markText('This file is too large to be a diary.'),
  'too-heavy': markText(
    'The notes of this file are too long to be sent at once. Split it into smaller files, and import them one after another.',
  ),
  unreadable: markText('This file could not be read.'),
  'no-room': markText('There is no room on this device for these entries.'),
  'signed-out': markText('Sign in to import a diary.'),
}

const ROW_PROBLEMS: Record<RowDetail, string> = {
  time: markText('The date or time cannot be read.'),
  mood: markText('The mood is missing.'),
  rating: markText('The rating must be a whole number from 1 to 5.'),
  private: markText('"private" must be true or false.'),
  fields: markText('It has {{found}} fields where the header has {{expected}}.'),
  entry: markText('It is not an entry of a diary.'),
}

/** The problem in the user's words. */
export function problemText(problem: Problem, translate: (text: string) => string): string {
  if (typeof problem === 'string') return translate(TEXT_PROBLEMS[problem])
  switch (problem.code) {
    case 'truncated':
      return problem.line === undefined
        ? translate('This file is damaged or was cut short.')
        : interpolate(
            translate('This file was cut short: the quoted text from line {{line}} never ends.'),
            { line: problem.line },
          )
    case 'not-diary':
      return translate(
        'This is not a diary file that can be read. Choose a JSON or CSV file exported from Pensary, or a CSV file with the columns full_date, date, weekday, time, mood, activities, note_title and note.',
      )
    case 'newer-version':
      return translate('This file comes from a newer version of Pensary. Update the app first.')
    case 'no-entries':
      return translate('This file holds no entries.')
    case 'too-many':
      return interpolate(
        translate('This file holds more entries than can be imported at once ({{room}}).'),
        { room: problem.room },
      )
    case 'bad-row': {
      // Our JSON numbers its entries; CSV files have lines.
      const where = problem.json ? markText('Entry {{line}}:') : markText('Line {{line}}:')
      const values = { line: problem.line, found: problem.found, expected: problem.expected }
      return `${interpolate(translate(where), values)} ${interpolate(translate(ROW_PROBLEMS[problem.detail]), values)}`
    }
  }
}
