// Comma-separated text as spreadsheets and mood trackers write it: quoted fields may hold
// commas, quotes (doubled) and line breaks; lines end in LF, CRLF or CR; a byte-order mark may
// lead. Fields are kept as written, spaces included.

/** One record, with the line of the file it starts on (from 1), for messages. */
export interface CsvRow {
  fields: string[]
  line: number
}

export type CsvResult =
  | { ok: true; rows: CsvRow[] }
  /** A quoted field is still open at the end: the file was cut short. */
  | { ok: false; line: number }

const BOM = '\uFEFF'

/**
 * The records of a CSV text. Blank lines are skipped. The separator is the comma, or the
 * semicolon when the first line holds semicolons and no comma (as some spreadsheets write it).
 */
export function parseCsv(input: string): CsvResult {
  const text = input.startsWith(BOM) ? input.slice(1) : input
  const separator = guessSeparator(text)
  const rows: CsvRow[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  let quoteLine = 1
  let i = 0
  const endRow = () => {
    fields.push(field)
    if (fields.length > 1 || fields[0] !== '') rows.push({ fields, line: rowLine })
    fields = []
    field = ''
  }
  while (i < text.length) {
    const char = text[i]!
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i += 2
          continue
        }
        quoted = false
      } else {
        if (char === '\n' || (char === '\r' && text[i + 1] !== '\n')) line++
        field += char
      }
      i++
      continue
    }
    if (char === '"' && field === '') {
      quoted = true
      quoteLine = line
    } else if (char === separator) {
      fields.push(field)
      field = ''
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++
      endRow()
      line++
      rowLine = line
    } else {
      // A quote within an unquoted field, or text after a closing quote, is kept as written.
      field += char
    }
    i++
  }
  if (quoted) return { ok: false, line: quoteLine }
  if (field !== '' || fields.length > 0) endRow()
  return { ok: true, rows }
}

function guessSeparator(text: string): ',' | ';' {
  const end = text.search(/[\r\n]/)
  const first = end < 0 ? text : text.slice(0, end)
  return !first.includes(',') && first.includes(';') ? ';' : ','
}

/**
 * CSV text of the records, as spreadsheets read it: a byte-order mark (so accents and other
 * scripts open as UTF-8), CRLF line ends, and quotes around fields that need them.
 */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n'
}

function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}
