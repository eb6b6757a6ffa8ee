// The menubar's jumps through time: the go-to dialog's choices and the zoom limits.
import type { Component } from 'vue'
import type { ModalConfig, ModalInstance } from '../ui/modal.ts'
import { markText } from '../ui/i18n/mark.ts'
import type { Graph, GraphUnit } from './graph.ts'

export interface GotoItem {
  /** The English text, which is the translation key. */
  label: string
  unit: GraphUnit
  amount: number
}

export const GOTO_ITEMS: readonly GotoItem[] = [
  { label: markText('Last Day'), unit: 'day', amount: 1 },
  { label: markText('Last Week'), unit: 'week', amount: 1 },
  { label: markText('Last Month'), unit: 'month', amount: 1 },
  { label: markText('Last 3 Months'), unit: 'month', amount: 3 },
  { label: markText('Last 6 Months'), unit: 'month', amount: 6 },
  { label: markText('Last Year'), unit: 'year', amount: 1 },
]

export interface GotoDeps {
  graph: Pick<Graph, 'goToLast'>
  instance: Pick<ModalInstance, 'close'>
}

/** The `goto` dialog: each item puts the graph on the last stretch of time up to now. */
export class GotoCtrl {
  readonly items = GOTO_ITEMS

  constructor(private readonly deps: GotoDeps) {}

  choose(item: GotoItem): void {
    this.deps.graph.goToLast(item.unit, item.amount)
  }

  /** Any tap on the dialog's content closes it, after an item has done its work. */
  close(): void {
    this.deps.instance.close()
  }
}

/** The dialog's form: a small centred box whose view-model works on the screen's graph. */
export function gotoDialog(
  graph: Pick<Graph, 'goToLast'>,
  component: Component,
): ModalConfig<unknown, GotoCtrl> {
  return {
    component,
    viewModel: (instance) => new GotoCtrl({ graph, instance }),
    windowClass: 'x-small',
  }
}

/** Ten years of 365.24219878 days: no zooming out beyond it. */
export const LONGEST_WINDOW = 315_569_259_747
/** Below a minute there is no zooming in, so no window gets shorter than half a minute. */
export const SHORTEST_ZOOMABLE = 60_000

type ZoomGraph = Pick<Graph, 'mine' | 'zoom' | 'start' | 'end'>

/** A profile zooms out one step beyond its first window; the own graph up to ten years. */
export function canZoomOut(graph: ZoomGraph): boolean {
  if (!graph.mine && graph.zoom >= 1) return false
  return graph.end - graph.start < LONGEST_WINDOW
}

export function canZoomIn(graph: ZoomGraph): boolean {
  return graph.end - graph.start >= SHORTEST_ZOOMABLE
}
