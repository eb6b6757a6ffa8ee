import type { Entry } from '../../data/entry.ts'
import type { Graph } from '../graph.ts'
import { GraphRenderer } from '../renderer/index.ts'
import type { CanvasDescriptor } from './carousel.ts'

/** What a canvas needs of its renderer: the surface, and a full redraw. */
export interface CanvasRenderer {
  readonly $: HTMLCanvasElement
  render(entries: readonly Entry[]): unknown
}

/** Makes the renderer of one canvas, for a window and a layout size. */
export type RendererFactory = (
  start: number,
  end: number,
  width: number,
  height: number,
) => CanvasRenderer

export const graphRenderer: RendererFactory = (start, end, width, height) =>
  new GraphRenderer(start, end, width, height)

// A point's radius and a line's width beyond the window's edges, in layout pixels: entries
// that close still leave a mark on the canvas.
const EDGE = 8

/**
 * Puts a new canvas for the descriptor into `host`, draws the graph's entries of its window
 * on it (with those just beyond, and the ones its lines join to) and gives the descriptor its
 * redraw. Gives the function that takes the canvas away.
 */
export function mountCanvas(
  host: HTMLElement,
  descriptor: CanvasDescriptor,
  graph: Pick<Graph, 'entries' | 'width' | 'height'>,
  create: RendererFactory = graphRenderer,
): () => void {
  const renderer = create(descriptor.start, descriptor.end, graph.width, graph.height)
  host.appendChild(renderer.$)
  const { start, end } = descriptor
  const margin = graph.width > 0 ? ((end - start) * EDGE) / graph.width : 0
  const render = () => void renderer.render(graph.entries.around(start, end, margin))
  render()
  descriptor.render = render
  return () => {
    // A load that answers after a rebuild draws on nothing that is shown.
    if (descriptor.render === render) descriptor.render = undefined
    renderer.$.remove()
  }
}
