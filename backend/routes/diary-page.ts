// The private diary as its link shows it once the access code is given: the entries day by day,
// each with its mood, rating, note and time.
import type { EntryRow } from '../db/schema.ts'
import { escapeHtml } from './html.ts'

/** Days and times in the owner's time zone (the one the app last reported), else in UTC. */
function formats(timeZone: string) {
  return {
    day: new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    }),
    time: new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit' }),
  }
}

function rating(value: number | null): string {
  if (value === null || value < 1 || value > 5) {
    return '<span class="rating unrated">Not rated</span>'
  }
  const stars = '★'.repeat(value) + '☆'.repeat(5 - value)
  return `<span class="rating"><span class="stars" aria-hidden="true">${stars}</span> ${value} of 5</span>`
}

const zoneNote = (zone: string) =>
  zone === 'UTC' ? 'Times are in UTC.' : `Times are in the ${escapeHtml(zone)} time zone.`

/** A note's lines as they were written; markup in it is shown as text. */
function note(text: string | null): string {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return ''
  return `<p class="note">${escapeHtml(trimmed).replace(/\r?\n/g, '<br>')}</p>`
}

function entry(row: EntryRow, time: Intl.DateTimeFormat): string {
  const at = new Date(row.posted_at)
  const level = row.rating_value !== null && row.rating_value >= 1 ? row.rating_value : 0
  return `<li class="entry level-${level}">
<div class="entry-head"><span class="mood">${escapeHtml(row.mood_name || 'Mood')}</span>
<time datetime="${at.toISOString()}">${time.format(at)}</time></div>
${rating(row.rating_value)}${row.private ? ' <span class="tag">Private</span>' : ''}
${note(row.description)}</li>`
}

/** The page's body: a summary line, then one list per day. */
export function diaryBody(
  username: string,
  rows: readonly EntryRow[],
  timeZone: string | null,
): string {
  if (rows.length === 0) {
    return `<p>${escapeHtml(username)} has no moods in this diary yet.</p>`
  }
  const zone = timeZone ?? 'UTC'
  const format = formats(zone)
  const days: string[] = []
  let current = ''
  let items: string[] = []
  const flush = () => {
    if (items.length > 0)
      days.push(`<h2>${current}</h2>\n<ul class="entries">\n${items.join('\n')}\n</ul>`)
    items = []
  }
  for (const row of rows) {
    const day = format.day.format(new Date(row.posted_at))
    if (day !== current) {
      flush()
      current = day
    }
    items.push(entry(row, format.time))
  }
  flush()
  const count = rows.length === 1 ? '1 mood' : `${rows.length} moods`
  return `<p class="summary">${escapeHtml(username)}’s mood diary: ${count}, the latest first. ${zoneNote(zone)}</p>
${days.join('\n')}`
}
