// The graph area on its own: the real view-model, carousel, gestures and renderer over a
// fixture week, with a renderer that counts its renders and a navigate that records.
import { createApp, h, onUnmounted, watch } from 'vue'
import { EntryCollection } from '../../../src/data/entry-collection.ts'
import { Deferred } from '../../../src/lib/deferred.ts'
import { Storage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import type { EntriesAnswer } from '../../../contract/rest/entries.ts'
import { GraphConfig, type GraphConfigValue } from '../../../src/graph/graph-config.ts'
import { Graph, type GraphScreenEvents } from '../../../src/graph/graph.ts'
import type { RendererFactory } from '../../../src/graph/carousel/canvas.ts'
import type { NavigationWatch } from '../../../src/graph/carousel/point.ts'
import { GraphRenderer } from '../../../src/graph/renderer/index.ts'
import { provideScreenContext } from '../../../src/ui/behaviours/screen-context.ts'
import PnAxis from '../../../src/templates/pn-axis.vue'
import PnCarousel from '../../../src/templates/pn-carousel.vue'
import PnGestures from '../../../src/templates/pn-gestures.vue'
import PnPoint from '../../../src/templates/pn-point.vue'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// Defaults put the window's end 4 hours after the clock: Tuesday 10 March 2015, 16:00 local.
const NOW = new Date(2015, 2, 10, 12, 0).getTime()
/**
 * Seven times 24 hours before the window's end: 16:00 on Tuesday 3 March, unless local clocks
 * changed during that week. The offsets below run from 0.5 to 6.5 days, so every entry lies half a
 * day or more inside the window.
 */
const START = NOW + 4 * HOUR - 7 * DAY

// Well apart, so that a tap near one point reaches no other.
const FIXTURE = [
  { offset: 0.5 * DAY, mood: 'calm', rating: 4 },
  { offset: 2 * DAY, mood: 'tired', rating: 2 },
  { offset: 3.5 * DAY, mood: 'happy', rating: 3, note: 'a walk' },
  { offset: 5 * DAY, mood: 'calm', rating: 5 },
  { offset: 6.5 * DAY, mood: 'glad', rating: 1 },
].map(({ offset, mood, rating, note }, index) => ({
  user_id: 7,
  id: index + 1,
  mood_name: mood,
  rating_value: rating,
  description: note,
  posted_at: START + offset,
  created_at: START + offset,
}))

interface Navigation {
  to: string
  params: Record<string, unknown>
  at: number
}

/**
 * Handed to the page by reference as `harness.record`, so it has to be changed in place. Its times
 * all come from `performance.now()`, which lets navigations, point changes and slides be compared
 * with each other.
 */
const record = {
  renders: 0,
  navigations: [] as Navigation[],
  graph: undefined as Graph | undefined,
  /** When `points` last changed. */
  pointsAt: 0,
  /** The strip's transitions: when each began to run and when it ended. */
  slides: [] as { run: number; end?: number; duration: string }[],
}

const diary = new EntryCollection()
diary.add(FIXTURE)
const memory = new Map<string, string>()
const bus = new EventBus<AppEvents>()
const storage = new Storage({
  persistent: {
    // A Map gives undefined for a missing key; null is what the Web Storage `getItem` returns.
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  },
  bus,
  clock: () => NOW,
})
const graphConfig = new GraphConfig({
  diary,
  // Nothing here ever settles this Deferred, so no answer arrives to add to the fixture entries;
  // the graph's own `query` below does the same.
  query: () => new Deferred<EntriesAnswer>(),
  load: (deferred) => deferred.promise,
  clock: () => NOW,
})

/**
 * Wraps the real renderer instead of replacing it: `$` and the result of `render` pass straight
 * through, and only the count is added. The count is shared by all renderers made here, and it
 * goes up before the render, so one that throws is counted too.
 */
const countingRenderer: RendererFactory = (start, end, width, height) => {
  const renderer = new GraphRenderer(start, end, width, height)
  return {
    $: renderer.$,
    render(entries) {
      record.renders += 1
      return renderer.render(entries)
    },
  }
}

// The harness never navigates for real; coming back is simulated by `back()`.
const comeBack = new Set<(name: string) => void>()
const navigation: NavigationWatch = {
  current: () => 'graph',
  onSuccess: (listener) => {
    comeBack.add(listener)
    // Unsubscribing takes the listener out of the set, so a later `back()` no longer reaches it.
    return () => comeBack.delete(listener)
  },
}

/** The graph area over a config, as the graph screen lays it out. */
const screenOf = (config: GraphConfigValue) => ({
  setup() {
    const screen = provideScreenContext<GraphScreenEvents>()
    const graph = new Graph({
      myGraphConfig: config,
      graphConfig,
      diary,
      query: () => new Deferred<EntriesAnswer>(),
      storage,
      bus,
      screen,
      device: { WIDTH: window.innerWidth, HEIGHT: window.innerHeight },
      navigate: (to, params) => {
        record.navigations.push({ to, params, at: performance.now() })
      },
      clock: () => NOW,
      logger: silentLogger,
    })
    // Setup runs synchronously inside `mount`, so the graph is already here when `harness.point`
    // is installed.
    record.graph = graph
    // Not immediate, so `pointsAt` stays 0 until the first change after setup. Vue runs this
    // callback before the component's own re-render, so the time is that of the data change, not
    // of the updated DOM.
    watch(
      () => graph.points,
      () => (record.pointsAt = performance.now()),
    )
    onUnmounted(() => graph.dispose())
    return () =>
      h(PnGestures, { graph }, () => [
        h('div', { class: 'menubar' }, [
          h('button', { 'data-testid': 'zoom-in', onClick: () => graph.zoomIn() }, 'zoom in'),
          h('button', { 'data-testid': 'zoom-out', onClick: () => graph.zoomOut() }, 'zoom out'),
        ]),
        h(
          'div',
          {
            class: 'canvas-area',
            'data-testid': 'canvas-area',
            style: { height: `${graph.height}px` },
          },
          [
            h(PnAxis, { graph }),
            h(PnCarousel, { graph, renderer: countingRenderer }),
            h(
              'div',
              { class: 'points' },
              graph.points.map((entry) =>
                h(PnPoint, { key: entry.uuid, entry, graph, navigation }),
              ),
            ),
          ],
        ),
        h(
          'div',
          { class: 'drawer' },
          graph.moods
            .all()
            .map((mood) =>
              h('span', { class: { active: !!mood.active }, 'data-mood': mood.name }, mood.name),
            ),
        ),
      ])
  },
})

// The config arrives asynchronously, and everything that needs the mounted page waits in this
// callback. If the promise rejects, nothing mounts and the ready flag stays unset.
void graphConfig.source('Me').then((config) => {
  createApp(screenOf(config)).mount('#app')
  // Has to follow `mount`, which puts the strip in the document. The listeners stay on this one
  // element.
  const strip = document.querySelector('.pn-strip')!
  // `transitionrun` fires when a transition is created, before any delay has passed. Transition
  // events bubble, so one on an element inside the strip would be recorded too.
  strip.addEventListener('transitionrun', () =>
    record.slides.push({
      run: performance.now(),
      duration: getComputedStyle(strip).transitionDuration,
    }),
  )
  // The end goes to the latest slide. A cancelled transition fires no `transitionend`, so a slide
  // cut short by the next one keeps `end` undefined.
  strip.addEventListener('transitionend', () => {
    const slide = record.slides[record.slides.length - 1]
    if (slide) slide.end = performance.now()
  })
  Object.assign(window, {
    harness: {
      record,
      fixture: FIXTURE,
      /** A fixture entry's point in page coordinates. */
      point(index: number) {
        const graph = record.graph!
        // The index follows the order of the graph's own entries. Adding the area's offset turns
        // graph coordinates into ones a pointer can use: with the area's left edge at 20, an entry
        // at x 100 gives 120.
        const entry = graph.entries.all()[index]!
        const area = document.querySelector('[data-testid=canvas-area]')!.getBoundingClientRect()
        return {
          x: area.left + graph.getX(entry),
          y: area.top + graph.getY(entry)!,
          uuid: entry.uuid,
        }
      },
      back() {
        // Iterates over a copy, because a Set's loop also visits items added while it runs: a
        // listener that unsubscribes and subscribes again would otherwise be called again in the
        // same pass.
        for (const listener of [...comeBack]) listener('graph')
      },
    },
  })
  // Set last, so that whoever waits for it finds the graph mounted, the listeners attached and
  // `window.harness` in place.
  document.body.dataset.harness = 'ready'
})
