// The diary as files the user keeps: a JSON file with every field, and a CSV file for
// spreadsheets. Both are made on the device from the stored diary, so they need no network.
import dayjs from 'dayjs'
import { toCsv } from './csv.ts'
import type { Entry, EntryRecord } from './entry.ts'

/** What the JSON file says it is; the import refuses files of a later `version`. */
export const DIARY_FILE_FORMAT = 'pensary-diary'
export const DIARY_FILE_VERSION = 1

/** The CSV file's header; the import reads files with it back. */
export const DIARY_CSV_COLUMNS = ['date', 'time', 'mood', 'rating', 'private', 'note'] as const

/** An entry's fields in the JSON file, in this order. */
const EXPORTED_FIELDS = [
  'id',
  'user_id',
  'username',
  'created_at',
  'posted_at',
  'mood_name',
  'description',
  'private',
  'rating_value',
  'hearts',
  'heart_count',
  'comments_count',
] as const satisfies readonly (keyof EntryRecord)[]

export type ExportedEntry = Pick<EntryRecord, (typeof EXPORTED_FIELDS)[number]>

export interface DiaryFileContent {
  format: typeof DIARY_FILE_FORMAT
  version: number
  exported_at: string
  entries: ExportedEntry[]
}

export interface DiaryFile {
  name: string
  type: string
  text: string
}

/** The entries a file holds: the ones not deleted, oldest first. */
export function exportedEntries(entries: readonly Entry[]): Entry[] {
  return entries
    .filter((entry) => !entry.deleted_at)
    .sort((a, b) => a.posted_at.valueOf() - b.posted_at.valueOf())
}

export function diaryJson(entries: readonly Entry[], exportedAt: number): DiaryFile {
  const content: DiaryFileContent = {
    format: DIARY_FILE_FORMAT,
    version: DIARY_FILE_VERSION,
    exported_at: new Date(exportedAt).toISOString(),
    entries: exportedEntries(entries).map(exportedRecord),
  }
  return {
    name: fileName(exportedAt, 'json'),
    type: 'application/json',
    text: JSON.stringify(content, null, 2) + '\n',
  }
}

/** Dates and times of day on the device's clock, as the user saw them in the app. */
export function diaryCsv(entries: readonly Entry[], exportedAt: number): DiaryFile {
  const rows = exportedEntries(entries).map((entry) => {
    const at = dayjs(entry.posted_at.valueOf())
    const rating = entry.rating_value
    return [
      at.format('YYYY-MM-DD'),
      at.format('HH:mm:ss'),
      entry.mood_name ?? '',
      typeof rating === 'number' && rating >= 1 ? String(rating) : '',
      entry.private ? 'true' : 'false',
      entry.description ?? '',
    ]
  })
  return {
    name: fileName(exportedAt, 'csv'),
    type: 'text/csv',
    text: toCsv([[...DIARY_CSV_COLUMNS], ...rows]),
  }
}

function exportedRecord(entry: Entry): ExportedEntry {
  const record = entry.toJSON() as Record<string, unknown>
  const exported: Record<string, unknown> = {}
  for (const field of EXPORTED_FIELDS) {
    if (record[field] !== undefined) exported[field] = record[field]
  }
  return exported as ExportedEntry
}

function fileName(at: number, extension: string): string {
  return `pensary-diary-${dayjs(at).format('YYYY-MM-DD')}.${extension}`
}
