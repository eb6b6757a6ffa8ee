// The text of a file the user chose, or why it has none that a diary could be read from.

export type TextProblem = 'empty' | 'encoding' | 'binary' | 'spreadsheet'

export type TextResult = { ok: true; text: string } | { ok: false; problem: TextProblem }

// Zip (xlsx, ods, numbers) and the older compound-file spreadsheets (xls).
const SPREADSHEETS = [
  [0x50, 0x4b, 0x03, 0x04],
  [0xd0, 0xcf, 0x11, 0xe0],
]

/**
 * UTF-8 text (a byte-order mark is dropped), or UTF-16 where a byte-order mark says so, as
 * spreadsheets save "Unicode text". Anything else is refused rather than read as some other
 * encoding: a guessed one would import wrong letters without a word.
 */
export function decodeText(bytes: Uint8Array): TextResult {
  if (bytes.length === 0) return { ok: false, problem: 'empty' }
  if (SPREADSHEETS.some((magic) => magic.every((byte, i) => bytes[i] === byte))) {
    return { ok: false, problem: 'spreadsheet' }
  }
  let encoding = 'utf-8'
  if (bytes[0] === 0xff && bytes[1] === 0xfe) encoding = 'utf-16le'
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) encoding = 'utf-16be'
  let text: string
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes)
  } catch {
    return { ok: false, problem: 'encoding' }
  }
  if (text.includes('\u0000')) return { ok: false, problem: 'binary' }
  if (text.trim() === '') return { ok: false, problem: 'empty' }
  return { ok: true, text }
}
