// Reading a diary file into rows to import: our own JSON and CSV files, and the CSV layout that
// common mood trackers export (full_date, date, weekday, time, mood, activities, note_title,
// note). Every row is checked before anything is saved: one bad row refuses the whole file, with
// the line it is on.
import { limits } from '../../contract/limits.ts'
import { parseCsv, type CsvRow } from './csv.ts'
import { DIARY_FILE_FORMAT, DIARY_FILE_VERSION } from './diary-file.ts'

export type DiaryFileKind = 'json' | 'csv' | 'tracker'

/** One entry to import, as the file gives it. */
export interface ImportRow {
  /** The CSV line, or the JSON entry's number (from 1). */
  line: number
  posted: number
  /** Kept from our JSON; otherwise worked out from the row's content. */
  created?: number
  /** The user the entry belonged to (our JSON). */
  author?: number
  mood_name: string
  description?: string
  /** From the file; absent where the mood-name table decides (the trackers' CSV). */
  rating?: number | null
  /** From the file; absent in the trackers' CSV. */
  private?: boolean
  /** The row's own texts: the same row always has the same, so it is imported once. */
  signature: string
}

export type RowDetail = 'time' | 'mood' | 'rating' | 'private' | 'fields' | 'entry'

export type ReadProblem =
  | { code: 'truncated'; line?: number }
  | { code: 'not-diary' }
  | { code: 'newer-version' }
  | { code: 'no-entries' }
  | {
      code: 'bad-row'
      line: number
      detail: RowDetail
      found?: number
      expected?: number
      /** A JSON entry's number rather than a line. */
      json?: boolean
    }

export interface ReadSummary {
  kind: DiaryFileKind
  rows: ImportRow[]
  /** Mood names and notes shortened to what the server keeps. */
  cut: number
}

/** Reads a file's rows a slice at a time, so a screen can show its progress between slices. */
export interface DiaryReader {
  readonly kind: DiaryFileKind
  /** Rows in the file. */
  readonly total: number
  /** Rows read so far. */
  readonly done: number
  /** Reads up to `count` more rows; the first bad row ends the reading with its problem. */
  next(count: number): ReadProblem | undefined
  summary(): ReadSummary
}

export type OpenResult = { ok: true; reader: DiaryReader } | { ok: false; problem: ReadProblem }

/** Reads the whole file at once. */
export function readDiaryFile(
  text: string,
): { ok: true; summary: ReadSummary } | { ok: false; problem: ReadProblem } {
  const opened = openDiaryFile(text)
  if (!opened.ok) return opened
  const problem = opened.reader.next(Infinity)
  return problem ? { ok: false, problem } : { ok: true, summary: opened.reader.summary() }
}

export function openDiaryFile(text: string): OpenResult {
  const start = text.replace(/^\uFEFF/, '').trimStart()
  return start.startsWith('{') || start.startsWith('[') ? openJson(start) : openCsv(text)
}

// ---- Our JSON

function openJson(text: string): OpenResult {
  let content: unknown
  try {
    content = JSON.parse(text)
  } catch {
    return { ok: false, problem: { code: 'truncated' } }
  }
  if (!isObject(content) || content.format !== DIARY_FILE_FORMAT) {
    return { ok: false, problem: { code: 'not-diary' } }
  }
  const version = content.version
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { ok: false, problem: { code: 'not-diary' } }
  }
  if (version > DIARY_FILE_VERSION) return { ok: false, problem: { code: 'newer-version' } }
  const entries = content.entries
  if (!Array.isArray(entries)) return { ok: false, problem: { code: 'not-diary' } }
  if (entries.length === 0) return { ok: false, problem: { code: 'no-entries' } }
  return { ok: true, reader: new Reader('json', entries, jsonRow) }
}

function jsonRow(entry: unknown, index: number, texts: Texts): ImportRow | ReadProblem | null {
  const line = index + 1
  const bad = (detail: RowDetail): ReadProblem => ({ code: 'bad-row', line, detail, json: true })
  if (!isObject(entry)) return bad('entry')
  // A deleted entry is no part of the diary any more.
  if (entry.deleted_at) return null
  const posted = isoTime(entry.posted_at)
  if (posted === undefined) return bad('time')
  const created = entry.created_at === undefined ? undefined : isoTime(entry.created_at)
  if (entry.created_at !== undefined && created === undefined) return bad('time')
  const mood = typeof entry.mood_name === 'string' ? texts.mood(entry.mood_name) : ''
  if (mood === '') return bad('mood')
  const description = entry.description
  if (description !== undefined && description !== null && typeof description !== 'string') {
    return bad('entry')
  }
  const rating = entry.rating_value
  if (!(rating === undefined || rating === null || isRating(rating, 0))) return bad('rating')
  const priv = entry.private
  if (priv !== undefined && priv !== null && typeof priv !== 'boolean') return bad('private')
  const author = entry.user_id
  return {
    line,
    posted,
    created,
    author: typeof author === 'number' && Number.isInteger(author) ? author : undefined,
    mood_name: mood,
    description: texts.note(description ?? ''),
    rating: typeof rating === 'number' && rating >= 1 ? rating : null,
    private: priv ?? undefined,
    signature: [posted, mood, description ?? ''].join('\u0001'),
  }
}

// ---- CSV files

type ColumnIndex = Record<string, number>

function openCsv(text: string): OpenResult {
  const parsed = parseCsv(text)
  if (!parsed.ok) return { ok: false, problem: { code: 'truncated', line: parsed.line } }
  const [header, ...rows] = parsed.rows
  if (!header) return { ok: false, problem: { code: 'no-entries' } }
  const columns: ColumnIndex = {}
  header.fields.forEach((name, i) => {
    const key = name.trim().toLowerCase()
    if (!(key in columns)) columns[key] = i
  })
  const has = (...names: string[]) => names.every((name) => name in columns)
  let kind: DiaryFileKind
  if (has('full_date', 'time', 'mood')) kind = 'tracker'
  else if (has('date', 'time', 'mood')) kind = 'csv'
  else return { ok: false, problem: { code: 'not-diary' } }
  if (rows.length === 0) return { ok: false, problem: { code: 'no-entries' } }
  const width = header.fields.length
  const read = kind === 'tracker' ? trackerRow : diaryCsvRow
  return {
    ok: true,
    reader: new Reader(kind, rows, (row: CsvRow, _index, texts) => {
      if (row.fields.length !== width) {
        return {
          code: 'bad-row',
          line: row.line,
          detail: 'fields',
          found: row.fields.length,
          expected: width,
        }
      }
      return read(row, columns, texts)
    }),
  }
}

function trackerRow(row: CsvRow, columns: ColumnIndex, texts: Texts): ImportRow | ReadProblem {
  const field = (name: string) => (name in columns ? row.fields[columns[name]!]! : '')
  const bad = (detail: RowDetail): ReadProblem => ({ code: 'bad-row', line: row.line, detail })
  const posted = localTime(field('full_date'), field('time'))
  if (posted === undefined) return bad('time')
  const mood = texts.mood(field('mood'))
  if (mood === '') return bad('mood')
  // The title, the note and the activities, each a paragraph of the note.
  const parts = [field('note_title'), field('note'), field('activities')]
  const description = parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join('\n\n')
  return {
    line: row.line,
    posted,
    mood_name: mood,
    description: texts.note(description),
    signature: ['full_date', 'time', 'mood', 'activities', 'note_title', 'note']
      .map(field)
      .join('\u0001'),
  }
}

function diaryCsvRow(row: CsvRow, columns: ColumnIndex, texts: Texts): ImportRow | ReadProblem {
  const field = (name: string) => (name in columns ? row.fields[columns[name]!]! : '')
  const bad = (detail: RowDetail): ReadProblem => ({ code: 'bad-row', line: row.line, detail })
  const posted = localTime(field('date'), field('time'))
  if (posted === undefined) return bad('time')
  const mood = texts.mood(field('mood'))
  if (mood === '') return bad('mood')
  const ratingText = field('rating').trim()
  const rating = ratingText === '' ? null : Number(ratingText)
  if (rating !== null && !isRating(rating, 1)) return bad('rating')
  const priv = PRIVATE_VALUES[field('private').trim().toLowerCase()]
  if (priv === undefined) return bad('private')
  return {
    line: row.line,
    posted,
    mood_name: mood,
    description: texts.note(field('note')),
    rating,
    private: priv,
    signature: ['date', 'time', 'mood', 'rating', 'private', 'note'].map(field).join('\u0001'),
  }
}

// An empty cell reads as private: nothing becomes public by a missing value.
const PRIVATE_VALUES: Record<string, boolean | undefined> = {
  '': true,
  true: true,
  yes: true,
  '1': true,
  false: false,
  no: false,
  '0': false,
}

// ---- Shared

/**
 * Shortens texts to what the server keeps, and counts each one shortened. The app's own files
 * come back exactly as they were written; only another tracker's texts are tidied (spaces in
 * mood names, line ends and trailing spaces of notes).
 */
class Texts {
  cut = 0

  constructor(private readonly tidy: boolean) {}

  mood(text: string): string {
    if (text.trim() === '') return ''
    return this.limit(this.tidy ? text.replace(/\s+/g, ' ').trim() : text, limits.moodName)
  }

  note(text: string): string | undefined {
    const note = this.limit(
      this.tidy ? text.replace(/\r\n?/g, '\n').trimEnd() : text,
      limits.description,
    )
    return note === '' ? undefined : note
  }

  private limit(text: string, max: number): string {
    if (text.length <= max) return text
    this.cut++
    // Never half a surrogate pair.
    const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max
    return text.slice(0, end).trimEnd()
  }
}

type ReadRow<S> = (source: S, index: number, texts: Texts) => ImportRow | ReadProblem | null

class Reader<S> implements DiaryReader {
  done = 0
  private readonly rows: ImportRow[] = []
  private readonly texts: Texts

  constructor(
    readonly kind: DiaryFileKind,
    private readonly sources: readonly S[],
    private readonly read: ReadRow<S>,
  ) {
    this.texts = new Texts(kind === 'tracker')
  }

  get total(): number {
    return this.sources.length
  }

  next(count: number): ReadProblem | undefined {
    const end = Math.min(this.sources.length, this.done + count)
    for (; this.done < end; this.done++) {
      const row = this.read(this.sources[this.done]!, this.done, this.texts)
      if (row === null) continue
      if ('code' in row) return row
      this.rows.push(row)
    }
    if (this.done === this.sources.length && this.rows.length === 0) return { code: 'no-entries' }
    return undefined
  }

  summary(): ReadSummary {
    return { kind: this.kind, rows: this.rows, cut: this.texts.cut }
  }
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:([ap])\.?\s?m\.?)?$/i

/** A date (YYYY-MM-DD) and a time of day (20:30, 20:30:15, 8:30 pm) on the device's clock. */
export function localTime(dateText: string, timeText: string): number | undefined {
  const date = DATE.exec(dateText.trim())
  const time = TIME.exec(timeText.trim())
  if (!date || !time) return undefined
  const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])]
  let hour = Number(time[1])
  const minute = Number(time[2])
  const second = time[3] === undefined ? 0 : Number(time[3])
  const meridiem = time[4]?.toLowerCase()
  if (meridiem) {
    if (hour < 1 || hour > 12) return undefined
    hour = (hour % 12) + (meridiem === 'p' ? 12 : 0)
  }
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const at = new Date(year, month - 1, day, hour, minute, second)
  // Refuses days a month does not have, which Date would roll into the next month.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
    return undefined
  }
  return at.valueOf()
}

function isoTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : undefined
}

function isRating(value: unknown, lowest: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= lowest && value <= 5
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
