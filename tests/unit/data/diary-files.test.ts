/*
 * Checks the way of diary entries out to a file and back in. Text is decoded from bytes, split
 * into CSV records or parsed as JSON, turned into import rows, and then planned against the
 * entries the diary already holds. The first suites cover each step alone; the later ones feed the
 * exporters' own output to the reader and the reader's rows to the planner. Times are built on the
 * device clock or from one fixed instant, so the expectations hold in whatever time zone the tests
 * run. A failure comes back as a result with a problem code, and the tests compare that result
 * whole.
 */
import { describe, expect, it } from 'vitest'
import { parseCsv, toCsv } from '../../../src/data/csv.ts'
import { diaryCsv, diaryJson } from '../../../src/data/diary-file.ts'
import { localTime, readDiaryFile, type ImportRow } from '../../../src/data/diary-import.ts'
import { Entry } from '../../../src/data/entry.ts'
import { planImport, type HeldEntry } from '../../../src/data/import-plan.ts'
import { ratingFor, storedMoodRatings } from '../../../src/data/mood-ratings.ts'
import { decodeText } from '../../../src/data/text-file.ts'

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Takes the month as 1 to 12 and gives milliseconds for that local wall-clock time, as a CSV row
 * carries no offset. Writing the expected values in UTC would tie the tests to one time zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).valueOf()

describe('CSV', () => {
  it.each<[string, string, string[][]]>([
    [
      'plain rows',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and a BOM',
      '\uFEFFa,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'lone CRs',
      'a,b\r1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['quoted commas, quotes and line breaks', 'n\n"x, ""y""\r\nz"\n', [['n'], ['x, "y"\r\nz']]],
    [
      'empty fields and blank lines',
      'a,,c\n\n,\n',
      [
        ['a', '', 'c'],
        ['', ''],
      ],
    ],
    ['a quote inside an unquoted field is kept', 'a\n5" tall\n', [['a'], ['5" tall']]],
    [
      'semicolons where the header has no comma',
      'a;b\n1,5;2\n',
      [
        ['a', 'b'],
        ['1,5', '2'],
      ],
    ],
  ])('%s', (_, text, rows) => {
    // On a failed parse the expression is `false`, so the comparison fails with a readable
    // difference instead of throwing on missing rows.
    const parsed = parseCsv(text)
    expect(parsed.ok && parsed.rows.map((row) => row.fields)).toEqual(rows)
  })

  it('numbers each record by the line it starts on, counting breaks inside quotes', () => {
    const parsed = parseCsv('h\n"one\ntwo"\nthree\r\n\r\nfour')
    expect(parsed.ok && parsed.rows.map((row) => row.line)).toEqual([1, 2, 4, 6])
  })

  it('reports a quoted field left open at the end, from its line', () => {
    expect(parseCsv('a,b\n1,"cut sh')).toEqual({ ok: false, line: 2 })
  })

  it('writes what it reads back, quoting only where needed', () => {
    // Each row has its own reason for quotes or for none: a comma, quote or line break needs them,
    // and so do outer spaces, while an empty field is written as nothing. Records end in CRLF, but
    // the line break inside the note stays a bare LF, so the text of a note is not altered by an
    // export.
    const rows = [
      ['date', 'note'],
      ['2026-01-02', 'a, "b"\nc'],
      ['x', ' padded '],
      ['y', ''],
    ]
    const text = toCsv(rows)
    expect(text).toBe('\uFEFFdate,note\r\n2026-01-02,"a, ""b""\nc"\r\nx," padded "\r\ny,\r\n')
    const parsed = parseCsv(text)
    expect(parsed.ok && parsed.rows.map((row) => row.fields)).toEqual(rows)
  })
})

describe('the text of a chosen file', () => {
  // A file that decodes but holds nothing except white space counts as empty, the same as one of
  // zero bytes. The other refusals keep separate codes, so a caller can tell a wrong kind of file
  // from a wrong encoding.
  it.each<[string, Uint8Array, ReturnType<typeof decodeText>]>([
    ['UTF-8 without its BOM', utf8('\uFEFFcafé'), { ok: true, text: 'café' }],
    [
      'UTF-16 with its BOM',
      new Uint8Array([0xff, 0xfe, 0x68, 0, 0xe9, 0]),
      { ok: true, text: 'hé' },
    ],
    ['nothing', new Uint8Array(), { ok: false, problem: 'empty' }],
    ['only spaces', utf8(' \r\n '), { ok: false, problem: 'empty' }],
    [
      'Latin-1 text',
      new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x2c]),
      { ok: false, problem: 'encoding' },
    ],
    [
      'a spreadsheet',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14]),
      { ok: false, problem: 'spreadsheet' },
    ],
    ['binary', new Uint8Array([0x41, 0, 0x42]), { ok: false, problem: 'binary' }],
  ])('%s', (_, bytes, result) => {
    expect(decodeText(bytes)).toEqual(result)
  })
})

describe('dates and times of a CSV row', () => {
  // The hour 12 is the edge of the 12-hour clock: 12:05 AM is 0:05 and 12:05 p.m. stays 12:05. 30
  // February has to be refused explicitly, because the Date constructor would roll it over to 2
  // March without an error. A 24-hour value with a "pm" behind it is refused too, not read as
  // 13:00.
  it.each<[string, string, number | undefined]>([
    ['2026-12-29', '20:30', at(2026, 12, 29, 20, 30)],
    ['2026-12-29', '8:30 pm', at(2026, 12, 29, 20, 30)],
    ['2026-12-29', '12:05 AM', at(2026, 12, 29, 0, 5)],
    ['2026-12-29', '12:05 p.m.', at(2026, 12, 29, 12, 5)],
    ['2026-1-2', '07:08:09', at(2026, 1, 2, 7, 8, 9)],
    ['2026-02-30', '10:00', undefined],
    ['2026-12-29', '24:00', undefined],
    ['2026-12-29', '13:00 pm', undefined],
    ['29/12/2026', '10:00', undefined],
    ['2026-12-29', '', undefined],
  ])('%s %s', (date, time, ms) => {
    expect(localTime(date, time)).toBe(ms)
  })
})

const TRACKER_HEADER = 'full_date,date,weekday,time,mood,activities,note_title,note'
/**
 * The records are joined by CRLF while the note of the first one holds a bare LF. Splitting this
 * text on CRLF therefore gives whole records, which the test of repeated rows depends on.
 */
const TRACKER = [
  TRACKER_HEADER,
  '2026-12-29,December 29,Tuesday,8:30 pm,rad,friends | sport,A good day,"Ran 5k, then pizza.\nSlept well."',
  '2026-12-29,December 29,Tuesday,7:02 am,meh,,,',
  '2026-12-28,December 28,Monday,22:15,Sleepy  Cat,reading,,"She said ""hi"""',
].join('\r\n')

/**
 * Gives the summary of a file that must be readable. The problem goes into the error, so a test
 * that fails here shows why the text was refused.
 */
function read(text: string) {
  const result = readDiaryFile(text)
  if (!result.ok) throw new Error(`not read: ${JSON.stringify(result.problem)}`)
  return result.summary
}

describe('reading a diary file', () => {
  it("reads a mood tracker's CSV: notes with titles and activities, ratings left to the table", () => {
    // The description is title, note and activities with a blank line between them, and parts that
    // are empty leave no gap: the third row has no title and starts with its note. The double
    // space in the mood name becomes one. Rating and private stay undefined, meaning the file said
    // nothing, and the planner fills them in.
    const { kind, rows } = read(TRACKER)
    expect(kind).toBe('tracker')
    expect(
      rows.map(({ posted, mood_name, description, rating, private: p }) => ({
        posted,
        mood_name,
        description,
        rating,
        p,
      })),
    ).toEqual([
      {
        posted: at(2026, 12, 29, 20, 30),
        mood_name: 'rad',
        description: 'A good day\n\nRan 5k, then pizza.\nSlept well.\n\nfriends | sport',
        rating: undefined,
        p: undefined,
      },
      {
        posted: at(2026, 12, 29, 7, 2),
        mood_name: 'meh',
        description: undefined,
        rating: undefined,
        p: undefined,
      },
      {
        posted: at(2026, 12, 28, 22, 15),
        mood_name: 'Sleepy Cat',
        description: 'She said "hi"\n\nreading',
        rating: undefined,
        p: undefined,
      },
    ])
  })

  it.each<[string, string, object]>([
    ['an empty CSV', '', { code: 'no-entries' }],
    ['a header alone', `${TRACKER_HEADER}\r\n`, { code: 'no-entries' }],
    [
      'a JSON file cut short',
      '{"format":"pensary-diary","version":1,"entries":[{"mood',
      { code: 'truncated' },
    ],
    [
      'a CSV file cut inside a note',
      `${TRACKER_HEADER}\n2026-12-29,x,y,10:00,good,,,"half a no`,
      { code: 'truncated', line: 2 },
    ],
    [
      'a CSV row cut short',
      `${TRACKER_HEADER}\n2026-12-29,x,y,10:00,good,,,ok\n2026-12-29,x,y`,
      { code: 'bad-row', line: 3, detail: 'fields', found: 3, expected: 8 },
    ],
    ['another JSON', '{"entries":[]}', { code: 'not-diary' }],
    ['another CSV', 'name,age\nann,4\n', { code: 'not-diary' }],
    [
      'a later version',
      '{"format":"pensary-diary","version":2,"entries":[]}',
      { code: 'newer-version' },
    ],
    ['no entries', '{"format":"pensary-diary","version":1,"entries":[]}', { code: 'no-entries' }],
    [
      'a row without a mood',
      `${TRACKER_HEADER}\n2026-12-29,x,y,10:00,good,,,\n2026-12-29,x,y,11:00, ,,,`,
      { code: 'bad-row', line: 3, detail: 'mood' },
    ],
    [
      'a row with a bad time',
      'date,time,mood,rating,private,note\n2026-12-29,25:00,calm,3,false,',
      { code: 'bad-row', line: 2, detail: 'time' },
    ],
    [
      'a rating out of range',
      'date,time,mood,rating,private,note\n2026-12-29,10:00,calm,6,false,',
      { code: 'bad-row', line: 2, detail: 'rating' },
    ],
    [
      'a JSON entry with a bad time',
      '{"format":"pensary-diary","version":1,"entries":[{"mood_name":"a","posted_at":"2026-01-01T00:00:00Z"},{"mood_name":"b","posted_at":"soon"}]}',
      { code: 'bad-row', line: 2, detail: 'time', json: true },
    ],
  ])('refuses %s', (_, text, problem) => {
    expect(readDiaryFile(text)).toEqual({ ok: false, problem })
  })

  it('shortens mood names and notes to what the server keeps, never halving a character', () => {
    // The emoji is two UTF-16 units, so the name has 36 units. A cut between the two would leave
    // half a surrogate pair, which is why the expected name drops the emoji whole and ends after
    // the 34 letters.
    const mood = 'x'.repeat(34) + '😀'
    const note = 'n'.repeat(20_001)
    const { rows, cut } = read(
      `date,time,mood,rating,private,note\n2026-12-29,10:00,${mood},,,${note}`,
    )
    expect(rows[0]!.mood_name).toBe('x'.repeat(34))
    expect(rows[0]!.description).toHaveLength(20_000)
    // One row with two shortened values gives 2: the count is of values cut, not of rows.
    expect(cut).toBe(2)
    // An empty private cell is private: nothing turns public by a missing value.
    expect(rows[0]!.private).toBe(true)
  })
})

const ME = 7
/**
 * A whole minute, so posted times made from it by adding minutes or days lose nothing in a file
 * that writes times without milliseconds.
 */
const T = Date.parse('2026-12-29T10:00:00.000Z')

function entry(fields: ConstructorParameters<typeof Entry>[0]) {
  return new Entry({ user_id: ME, created_at: T, posted_at: T, ...fields })
}

describe('export, then reading the file back', () => {
  // Listed newest first by posted time, with a deleted entry at the end, so that neither the order
  // nor the filtering in the exports can come out right by chance.
  const diary = [
    entry({
      id: 3,
      created_at: T - 5000,
      posted_at: T + 60_000,
      mood_name: 'calm',
      rating_value: 4,
      private: false,
      description: 'A, "quoted"\nnote',
      heart_count: 2,
    }),
    entry({
      id: 1,
      created_at: T - 9000,
      posted_at: T - 86_400_000,
      mood_name: 'tired',
      rating_value: null,
      private: true,
    }),
    entry({
      id: 2,
      created_at: T - 7000,
      mood_name: 'gone',
      deleted_at: '2026-12-29T11:00:00+01:00',
    }),
  ]

  it('JSON: every field of the entries not deleted, oldest first, versioned', () => {
    const file = diaryJson(diary, T)
    expect(file.name).toMatch(/^pensary-diary-\d{4}-\d{2}-\d{2}\.json$/)
    const content = JSON.parse(file.text)
    expect(content).toMatchObject({
      format: 'pensary-diary',
      version: 1,
      exported_at: '2026-12-29T10:00:00.000Z',
    })
    // A null rating is written out, while a missing description leaves no key at all. Reading
    // keeps that difference: null comes back as null, not as the undefined that tracker rows have
    // before their rating is looked up.
    expect(content.entries).toEqual([
      {
        id: 1,
        user_id: ME,
        created_at: new Date(T - 9000).toISOString(),
        posted_at: new Date(T - 86_400_000).toISOString(),
        mood_name: 'tired',
        private: true,
        rating_value: null,
      },
      {
        id: 3,
        user_id: ME,
        created_at: new Date(T - 5000).toISOString(),
        posted_at: new Date(T + 60_000).toISOString(),
        mood_name: 'calm',
        description: 'A, "quoted"\nnote',
        private: false,
        rating_value: 4,
        heart_count: 2,
      },
    ])
    const { kind, rows } = read(file.text)
    expect(kind).toBe('json')
    expect(
      rows.map((row) => [
        row.created,
        row.posted,
        row.mood_name,
        row.description,
        row.rating,
        row.private,
        row.author,
      ]),
    ).toEqual([
      [T - 9000, T - 86_400_000, 'tired', undefined, null, true, ME],
      [T - 5000, T + 60_000, 'calm', 'A, "quoted"\nnote', 4, false, ME],
    ])
  })

  it('CSV: date, time, mood, rating, private and note on the device clock, read back the same', () => {
    const file = diaryCsv(diary, T)
    expect(file.text.split('\r\n')[0]).toBe('\uFEFFdate,time,mood,rating,private,note')
    const { kind, rows } = read(file.text)
    expect(kind).toBe('csv')
    // The created time is not compared here because the CSV has no column for it; the JSON file is
    // the one that carries it.
    expect(
      rows.map((row) => [row.posted, row.mood_name, row.description, row.rating, row.private]),
    ).toEqual([
      [T - 86_400_000, 'tired', undefined, null, true],
      [T + 60_000, 'calm', 'A, "quoted"\nnote', 4, false],
    ])
  })
})

describe('planning an import', () => {
  const rows = (text: string) => read(text).rows
  // By default the diary holds nothing and imported entries become private. The user choices
  // passed to `ratingFor` are empty, so ratings come from the table alone.
  const plan = (input: ImportRow[], held: Map<string, HeldEntry> = new Map(), keepPublic = false) =>
    planImport(input, {
      userId: ME,
      held: (uuid) => held.get(uuid),
      ratingOf: (mood) => ratingFor(mood, {}),
      keepPublic,
    })
  // Turns planned entries into the lookup the diary would offer after importing them. The key is
  // the user id, a dash and the created time in milliseconds.
  const asHeld = (entries: ReturnType<typeof plan>['entries']) =>
    new Map<string, HeldEntry>(
      entries.map((e) => [
        `${ME}-${e.created_at as number}`,
        { ...e, posted_at: e.posted_at as number },
      ]),
    )

  it('gives each row the same key every time, off the whole seconds of entries made in the app', () => {
    const first = plan(rows(TRACKER))
    const again = plan(rows(TRACKER))
    expect(again.entries).toEqual(first.entries)
    for (const [i, e] of first.entries.entries()) {
      const created = e.created_at as number
      // Entries made in the app are created on whole seconds, so a derived time with a remainder
      // stays clear of their keys. It also has to lie before the end of the posted minute: for a
      // row posted at 20:30 it is below 20:31.
      expect(created % 1000).not.toBe(0)
      expect(created - Math.floor((e.posted_at as number) / 60_000) * 60_000).toBeLessThan(60_000)
      expect(e).toMatchObject({ user_id: ME, private: true, rating_value: [5, 3, null][i] })
    }
  })

  it('adds nothing twice: rows the diary holds, and rows the file repeats', () => {
    const first = plan(rows(TRACKER))
    expect(plan(rows(TRACKER), asHeld(first.entries))).toEqual({
      entries: [],
      duplicates: 3,
      repeated: 0,
    })
    // Piece 0 of the split is the header and piece 2 the second record, which is appended once
    // more. The copy counts as `repeated`, since the diary itself holds none of these rows.
    const repeated = rows(`${TRACKER}\r\n${TRACKER.split('\r\n')[2]}`)
    expect(plan(repeated)).toMatchObject({ duplicates: 0, repeated: 1 })
    expect(plan(repeated).entries).toHaveLength(3)
  })

  it('moves past a key held by another entry, and finds itself there the next time', () => {
    const [row] = rows(TRACKER)
    const first = plan([row!])
    const taken = `${ME}-${first.entries[0]!.created_at as number}`
    // Same key and same posted time, but another mood name, so this is a different entry and not a
    // duplicate. The row has to take a new key, and a later plan has to look past the occupied one
    // to find it again.
    const other = new Map<string, HeldEntry>([
      [taken, { mood_name: 'other', posted_at: row!.posted }],
    ])
    const moved = plan([row!], other)
    expect(moved.entries).toHaveLength(1)
    expect(moved.entries[0]!.created_at).not.toBe(first.entries[0]!.created_at)
    const both = new Map([...other, ...asHeld(moved.entries)])
    expect(plan([row!], both)).toEqual({ entries: [], duplicates: 1, repeated: 0 })
  })

  it('keeps JSON keys; an own entry changed since the export is not imported over it', () => {
    const json = diaryJson([entry({ mood_name: 'calm', private: false, rating_value: 2 })], T).text
    expect(plan(rows(json)).entries).toEqual([
      {
        user_id: ME,
        created_at: T,
        posted_at: T,
        mood_name: 'calm',
        private: true,
        rating_value: 2,
      },
    ])
    expect(plan(rows(json), new Map(), true).entries[0]).toMatchObject({ private: false })
    // Here the differing mood name does not lead to a new key, unlike for a tracker row. The key
    // came with the file and names the entry itself, so the edited version in the diary wins and
    // the row counts as a duplicate.
    const edited = new Map([[`${ME}-${T}`, { mood_name: 'edited', posted_at: T }]])
    expect(plan(rows(json), edited)).toEqual({ entries: [], duplicates: 1, repeated: 0 })
  })

  it('rates mood names by the user choices first, then the table, case and spaces aside', () => {
    // As read back from the store: "__proto__" is an own key there, a mood name like others.
    const chosen = storedMoodRatings(JSON.parse('{"meh":1,"rad":null,"__proto__":5,"sleepy":9}'))
    // "rad" has a chosen null, which beats the 5 of the table, so a null choice is not the same as
    // no choice. The chosen 9 for "sleepy" is dropped on reading, and the name ends without a
    // rating.
    const moods = [' Rad', 'MEH', 'awful', 'sleepy', 'unknown', '__proto__']
    expect(moods.map((mood) => ratingFor(mood, chosen))).toEqual([null, 1, 1, null, null, 5])
  })
})
