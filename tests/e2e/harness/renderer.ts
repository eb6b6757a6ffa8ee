// Draws one window of the mood graph with the real renderer on a real canvas. Tests and the
// bench drive it through `window.rendererHarness`.
import dayjs from 'dayjs'
import { EntryCollection } from '../../../src/data/entry-collection.ts'
import { Entry, type EntryFields } from '../../../src/data/entry.ts'
import { GraphRenderer } from '../../../src/graph/renderer/index.ts'

const HOUR = 3_600_000
const graph = document.getElementById('graph')!

export interface Fixture {
  start: number
  end: number
  entries: EntryFields[]
  /** Layout pixels; the screen's width and a third of its height by default. */
  width?: number
  height?: number
}

export interface Drawn {
  canvas: { width: number; height: number; cssWidth: string; cssHeight: string }
  /** What the renderer left on each entry, in the fixture's order. */
  entries: { x?: number; y?: number }[]
  /** The rating heights 1 to 5, device pixels. */
  ratingY: number[]
  pixelRatio: number
}

let current: GraphRenderer | undefined

function draw(fixture: Fixture): Drawn {
  const width = fixture.width ?? window.innerWidth
  const height = fixture.height ?? window.innerHeight / 3
  graph.style.height = `${height}px`
  current?.$.remove()
  const entries = fixture.entries.map((fields) => new Entry({ user_id: 1, ...fields }))
  current = new GraphRenderer(fixture.start, fixture.end, width, height)
  graph.append(current.$)
  current.render(entries)
  return {
    canvas: {
      width: current.$.width,
      height: current.$.height,
      cssWidth: current.$.style.width,
      cssHeight: current.$.style.height,
    },
    entries: entries.map(({ x, y }) => ({ x, y })),
    ratingY: [1, 2, 3, 4, 5].map((rating) => current!.getY(rating)!),
    pixelRatio: current.pixelRatio,
  }
}

/** RGBA of one device pixel of the drawn canvas. */
function pixel(x: number, y: number): number[] {
  const ctx = current!.$.getContext('2d')!
  return [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]
}

/** RGBA of a rectangle of device pixels, row by row. */
function pixels(x: number, y: number, w: number, h: number): number[] {
  const ctx = current!.$.getContext('2d')!
  return [...ctx.getImageData(x, y, w, h).data]
}

/** A week like a user's: two or three moods a day, some with a note, one not yet rated. */
function week(): Fixture {
  const end = dayjs('2015-03-11T14:00:00')
  const start = end.subtract(7, 'day')
  const ratings = [3, 4, 4, 5, 3, 2, 1, 2, 3, 4, 3, 4, 5, 5, 4, 3, 2, 3, 4, 5]
  const entries: EntryFields[] = ratings.map((rating, i) => ({
    created_at: start.valueOf() + i * HOUR,
    posted_at: start.subtract(10, 'hour').valueOf() + i * 9 * HOUR + ((i * 37) % 5) * HOUR,
    rating_value: rating,
    mood_name: 'calm',
    ...(i % 3 === 1 ? { description: 'a note' } : {}),
  }))
  entries.push({ created_at: 1, posted_at: end.subtract(1, 'hour').valueOf(), mood_name: 'new' })
  return { start: start.valueOf(), end: end.valueOf(), entries }
}

/** Times of one render of a window holding `count` entries spread over `span` ms, each run. */
/**
 * `count` entries spread evenly over `span` up to the end of a one-week canvas, drawn as a canvas
 * of the strip draws them: its window's entries taken from the diary's time order, then rendered.
 * Each run's JavaScript time (taking the window and drawing), and the time until its pixels can
 * be read.
 */
function benchRender(count: number, span: number, runs: number): { js: number; pixels: number }[] {
  const end = dayjs('2015-03-11T14:00:00').valueOf()
  const start = end - 7 * 24 * HOUR
  const first = end - span
  const entries = new EntryCollection({ byPostedAt: true })
  entries.add(
    Array.from({ length: count }, (_, i) => ({
      user_id: 1,
      created_at: i + 1,
      posted_at: first + Math.round((span * i) / count),
      rating_value: 1 + ((i * 7) % 5),
      description: i % 4 === 0 ? 'a note' : undefined,
    })),
  )
  const width = window.innerWidth
  const renderer = new GraphRenderer(start, end, width, window.innerHeight / 3)
  graph.append(renderer.$)
  // As the canvas takes it: the window and a point's reach beyond its edges.
  const margin = ((end - start) * 8) / width
  const times: { js: number; pixels: number }[] = []
  const log = console.log
  // The diagnostic line costs the console more than the drawing; it is not what is measured.
  console.log = () => undefined
  try {
    for (let i = 0; i < runs; i++) {
      const began = performance.now()
      renderer.render(entries.around(start, end, margin))
      const drawn = performance.now()
      // Reading a pixel waits for the drawing to finish, as showing it would.
      renderer.$.getContext('2d')!.getImageData(0, 0, 1, 1)
      times.push({ js: drawn - began, pixels: performance.now() - began })
    }
  } finally {
    console.log = log
    renderer.$.remove()
  }
  return times
}

const harness = { draw, pixel, pixels, week, benchRender, localMidnight }

function localMidnight(text: string): number {
  return dayjs(text).startOf('day').valueOf()
}

declare global {
  interface Window {
    rendererHarness: typeof harness
  }
}

window.rendererHarness = harness
draw(week())
document.body.dataset.harness = 'ready'
