// The realtime tree with 10,000 public entries: the feed's kind of query on demand and from a
// live index, and writes per second while 100 listeners with different queries watch.
// Run: node_modules/.bin/tsx bench/realtime-tree.bench.ts
import { RealtimeTree, type TreeQuery } from '../backend/realtime/tree/index.ts'

/**
 * Fills one tree, times the same query on it without and with a listener, then times five kinds of
 * write while the listeners count what reaches them. The sections share the tree, a seeded number
 * source and the id counter, so they depend on their order. The writes that add entries advance
 * the counter, and the removals after them walk it back.
 */
const COUNT = 10_000
const START = Date.parse('2015-03-04T10:20:30.000Z')
const PATH = 'diary/v1/public/entries'

// A fixed sequence, so that runs compare.
function random(seed: number): () => number {
  return () => {
    // The result is in [0, 1), so 1 + floor(next() * 200) gives 1 to 200. Seed 7 first yields
    // about 0.597, which makes entry 1 belong to user 120.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
    return seed / 2_147_483_648
  }
}

/**
 * Draws twice from next, user before rating, so another draw here would change the entries that
 * follow.
 */
function entry(id: number, next: () => number) {
  return {
    id,
    user_id: 1 + Math.floor(next() * 200),
    rating_value: 1 + Math.floor(next() * 5),
    mood_name: 'calm',
    created_at: START + id * 60_000,
    comments_count: 0,
    hearts: [{ user_id: 1, username: 'ann', created_at: START }],
  }
}

function filled(): RealtimeTree {
  const tree = new RealtimeTree()
  const next = random(7)
  // Newest first: the server orders the feed by priority.
  for (let id = 1; id <= COUNT; id++) tree.set(`${PATH}/${id}`, entry(id, next), -id)
  return tree
}

/**
 * Up to 200 untimed calls warm the code up first, and their side effects stay: 5,000 timed runs
 * call fn 5,200 times, with i starting again at 0.
 */
function perSecond(label: string, runs: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(runs, 200); i++) fn(i)
  const started = performance.now()
  for (let i = 0; i < runs; i++) fn(i)
  const ms = performance.now() - started
  console.log(
    `${label}: ${Math.round((runs * 1000) / ms).toLocaleString('en')}/s (${(ms / runs).toFixed(4)} ms each)`,
  )
}

const loadStarted = performance.now()
const tree = filled()
console.log(
  `${COUNT.toLocaleString('en')} children set one by one: ${(performance.now() - loadStarted).toFixed(0)} ms`,
)

const feedQuery: TreeQuery = { orderByChild: 'rating_value', equalTo: 3, limitToFirst: 50 }
perSecond('query orderByChild+equalTo+limitToFirst(50), on demand', 300, () =>
  tree.query(PATH, feedQuery),
)
const stopIndex = tree.listen(PATH, feedQuery, () => {})
perSecond('the same query from a live index', 20_000, () => tree.query(PATH, feedQuery))
stopIndex()

// 100 listeners: every user's entries (by user_id), rating feeds, feed pages, and a few whole lists.
const queries: TreeQuery[] = []
for (let user = 1; user <= 60; user++) queries.push({ orderByChild: 'user_id', equalTo: user })
for (let rating = 1; rating <= 5; rating++) {
  queries.push({ orderByChild: 'rating_value', equalTo: rating, limitToFirst: 50 })
}
for (let page = 1; page <= 30; page++) queries.push({ limitToFirst: page * 20 })
for (let i = 0; i < 5; i++) queries.push({ orderByChild: 'created_at' })
let events = 0
const stops = queries.map((query) => tree.listen(PATH, query, (batch) => (events += batch.length)))
console.log(`${stops.length} listeners started; initial events: ${events.toLocaleString('en')}`)

const next = random(11)
const pick = () => 1 + Math.floor(next() * COUNT)
// Drops the initial batches, so the last figure counts the writes' events alone, warm-up writes
// included.
events = 0
perSecond('write a field that no listener orders by', 20_000, () => {
  tree.set(`${PATH}/${pick()}/comments_count`, Math.floor(next() * 100))
})
perSecond('write a deep value (a heart)', 20_000, (i) => {
  tree.set(`${PATH}/${pick()}/hearts/1`, { user_id: i, username: 'bo', created_at: START + i })
})
perSecond('change a rating (moves in 6 windows)', 20_000, () => {
  tree.set(`${PATH}/${pick()}/rating_value`, 1 + Math.floor(next() * 5))
})
let id = COUNT
perSecond('add a newest entry at the head of the feed', 5_000, () => {
  id++
  // Priority -10,001 sorts before -10,000, which puts the new entry first in the feed.
  tree.set(`${PATH}/${id}`, entry(id, next), -id)
})
perSecond('remove an entry', 5_000, () => {
  // The 5,200 additions left id at 15,200; as many removals take it back to 10,000, so the filled
  // entries stay.
  tree.remove(`${PATH}/${id--}`)
})
console.log(`events delivered during the writes: ${events.toLocaleString('en')}`)
for (const stop of stops) stop()
