// `diary.save` with 10,000 stored entries: an edit of a stored entry and a new entry, without a
// push (the compose form) and with one whose answer comes at once (a rating).
// Run: node_modules/.bin/tsx bench/diary-save.bench.ts
import { Diary } from '../src/data/diary.ts'
import type { DiaryRemote } from '../src/data/diary-remote.ts'
import { Entry, type EntryRecord } from '../src/data/entry.ts'
import { Storage, type PersistentStorage } from '../src/data/storage.ts'
import { EventBus, type AppEvents } from '../src/lib/bus.ts'

const COUNT = 10_000
const RUNS = 51
const USER = 42
const START = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

function memoryStore(): PersistentStorage {
  const data = new Map<string, string>()
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

function stored(): EntryRecord[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const created = START + i * 3_600_000
    return new Entry({
      id: i + 1,
      user_id: USER,
      mood_name: MOODS[i % MOODS.length],
      description: i % 3 === 0 ? `A note for entry ${i}\nwith a second line.` : undefined,
      private: i % 2 === 0,
      rating_value: (i % 5) + 1,
      created_at: created,
      posted_at: created + 60_000,
    }).toJSON()
  })
}

/** Answers every push at once with the pushed records and ids, as the server would. */
const remote: DiaryRemote = {
  pull: async () => ({ entries: [] }),
  push: async (records) => records.map((record, i) => ({ ...record, id: COUNT + i + 1 })),
}

function diary(): Diary {
  const persistent = memoryStore()
  persistent.setItem('entries', JSON.stringify(stored()))
  const bus = new EventBus<AppEvents>()
  return new Diary({
    storage: new Storage({ persistent, bus, clock: Date.now }),
    bus,
    clock: Date.now,
    remote,
    entriesUpdated: { watch: () => () => undefined },
    userId: { current: () => USER, watch: () => () => undefined },
  })
}

async function median(runs: number, fn: (i: number) => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn(i)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const edit = (i: number) => ({
  user_id: USER,
  created_at: START + (i % COUNT) * 3_600_000,
  posted_at: START + (i % COUNT) * 3_600_000 + 120_000,
  mood_name: 'edited',
  rating_value: (i % 5) + 1,
})
const fresh = (i: number) => ({
  user_id: USER,
  created_at: START - (i + 1) * 1000,
  mood_name: 'new',
})

const ms = (value: number) => `${value.toFixed(2)} ms`
const editing = diary()
// A warm-up pass, so the figures are not the first compilation's.
for (let i = 0; i < 5; i++) editing.save(edit(i), false)

const editNoPush = await median(RUNS, (i) => editing.save(edit(i), false))
const newNoPush = await median(RUNS, (i) => editing.save(fresh(i), false))
const pushing = diary()
const editPush = await median(RUNS, (i) => pushing.save(edit(i)))

console.log(
  `diary.save bench: ${COUNT} stored entries, median of ${RUNS} runs, Node ${process.version}`,
)
console.log(`  edit, no push:                ${ms(editNoPush)}`)
console.log(`  new entry, no push:           ${ms(newNoPush)}`)
console.log(`  edit, push answered at once:  ${ms(editPush)}`)
if (editing.all().length !== COUNT + RUNS) throw new Error('the diary lost entries')
