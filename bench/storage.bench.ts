// The local store with a 10,000-entry diary: store, first (uncached) read, cached read,
// and the diary's restore into an entry collection. Run: node_modules/.bin/tsx bench/storage.bench.ts
// (add --expose-gc through NODE_OPTIONS for steadier memory figures).
import { EntryCollection } from '../src/data/entry-collection.ts'
import { Entry, type EntryRecord } from '../src/data/entry.ts'
import { Storage, type PersistentStorage } from '../src/data/storage.ts'
import { EventBus, type AppEvents } from '../src/lib/bus.ts'

const COUNT = 10_000
const RUNS = 9
const START = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

function memoryStore(): PersistentStorage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

function diary(): Entry[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const created = START + i * 3_600_000
    return new Entry({
      id: i + 1,
      user_id: 42,
      mood_name: MOODS[i % MOODS.length],
      description: i % 3 === 0 ? `A note for entry ${i}\nwith a second line.` : undefined,
      private: i % 2 === 0,
      rating_value: (i % 5) + 1,
      created_at: created,
      posted_at: created + 60_000,
    })
  })
}

function storage(persistent: PersistentStorage): Storage {
  return new Storage({ persistent, bus: new EventBus<AppEvents>(), clock: Date.now })
}

function gc(): void {
  ;(globalThis as { gc?: () => void }).gc?.()
}

function timeRuns(runs: number, fn: () => void): number {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    fn()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

const ms = (value: number) => `${value.toFixed(2)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

const entries = diary()
const persistent = memoryStore()
const shared = storage(persistent)

// One warm-up pass of each step, so the figures are not the first compilation's.
shared.store('entries', entries)
storage(persistent).get('entries')

const store = timeRuns(RUNS, () => shared.store('entries', entries))
const text = persistent.data.get('entries') ?? ''

const uncached = timeRuns(RUNS, () => {
  storage(persistent).get('entries')
})

const warm = storage(persistent)
warm.get('entries')
const cached = timeRuns(RUNS, () => {
  for (let i = 0; i < 1000; i++) warm.get('entries')
})

const restore = timeRuns(RUNS, () => {
  new EntryCollection().add(storage(persistent).get<EntryRecord[]>('entries') ?? [])
})

gc()
const heapBefore = process.memoryUsage().heapUsed
const reader = storage(persistent)
const decoded = reader.get<EntryRecord[]>('entries')
gc()
const heapDecoded = process.memoryUsage().heapUsed
const collection = new EntryCollection()
collection.add(decoded ?? [])
gc()
const heapRestored = process.memoryUsage().heapUsed

console.log(`storage bench: ${COUNT} entries, median of ${RUNS} runs, Node ${process.version}`)
console.log(`  JSON text of "entries":          ${text.length} characters (${mb(text.length)})`)
console.log(`  store('entries', list):          ${ms(store)}`)
console.log(`  get('entries'), uncached:        ${ms(uncached)}`)
console.log(
  `  get('entries'), cached:          ${cached.toFixed(3)} µs per read (runs of 1000 reads)`,
)
console.log(`  uncached get + EntryCollection:  ${ms(restore)}`)
console.log(`  heap, decoded list in cache:     +${mb(heapDecoded - heapBefore)}`)
console.log(`  heap, plus entry collection:     +${mb(heapRestored - heapDecoded)}`)
if (!(globalThis as { gc?: unknown }).gc)
  console.log('  (no --expose-gc: memory figures are rough)')
// Keep both alive until the heap was read.
if (collection.size !== decoded?.length) throw new Error('restore lost entries')
