// `pnDrawer`: the mood cloud's sizes, taken afresh with every new window list.
import { effectScope, watch } from 'vue'
import type { KeyedCollection } from '../data/keyed-collection.ts'
import { consoleLogger, type Logger } from '../lib/logger.ts'
import { fontSize } from './font-size.ts'
import type { Graph } from './graph.ts'
import type { Mood } from './mood-store.ts'

/**
 * Gives every mood its word size from its entry count, between the smallest and the largest
 * count of the window's moods. Moods left out of the cloud count too, so that the sizes do
 * not jump when a mood gains or loses its rating.
 */
export function sizeMoods(moods: KeyedCollection<Mood>): void {
  const all = moods.all()
  if (all.length === 0) return
  const counts = all.map((mood) => mood.entries.size)
  const smallest = Math.min(...counts)
  const largest = Math.max(...counts)
  for (const mood of all) mood.fontSize = fontSize(mood.entries.size, smallest, largest)
}

export interface DrawerDeps {
  graph: Pick<Graph, 'currentEntries' | 'moods'>
  logger?: Logger
}

/**
 * Resizes the cloud whenever the graph replaces its window lists, before the words render.
 * The drawer scrolls natively, and a native scroller measures its new content by itself.
 */
export class Drawer {
  private readonly scope = effectScope(true)

  constructor(deps: DrawerDeps) {
    const logger = deps.logger ?? consoleLogger
    this.scope.run(() => {
      watch(
        () => deps.graph.currentEntries,
        () => {
          sizeMoods(deps.graph.moods)
          logger.log('.. refreshing scroller')
        },
        { immediate: true },
      )
    })
  }

  dispose(): void {
    this.scope.stop()
  }
}
