import type { Entry } from '../../data/entry.ts'
import type { Graph } from '../graph.ts'
import { GraphRenderer, browserPlatform } from '../renderer/index.ts'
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

/**
 * The graph's renderer, drawing off screen where the platform can hand finished frames to a
 * shown canvas, or on the shown canvas itself. A shown 2D canvas is copied to the compositor
 * again on every frame that the page commits, drawn or not, so each step of a drag would pay
 * for every canvas of the strip; a canvas that only takes finished bitmaps costs nothing then.
 */
export const graphRenderer: RendererFactory = (start, end, width, height) =>
  canPresentBitmaps()
    ? presentedRenderer(start, end, width, height)
    : new GraphRenderer(start, end, width, height)

let bitmaps: boolean | undefined

function canPresentBitmaps(): boolean {
  bitmaps ??=
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function' &&
    document.createElement('canvas').getContext('bitmaprenderer') !== null
  return bitmaps
}

function presentedRenderer(
  start: number,
  end: number,
  width: number,
  height: number,
): CanvasRenderer {
  const renderer = new GraphRenderer(
    start,
    end,
    width,
    height,
    {},
    {
      ...browserPlatform(),
      createCanvas: () => new OffscreenCanvas(0, 0),
    },
  )
  const surface = renderer.$
  const shown = document.createElement('canvas')
  shown.width = surface.width
  shown.height = surface.height
  shown.style.width = `${width}px`
  shown.style.height = `${height}px`
  const view = shown.getContext('bitmaprenderer')!
  return {
    $: shown,
    render(entries) {
      renderer.render(entries)
      // Hands the frame over without a copy; the surface starts blank for the next render.
      view.transferFromImageBitmap(surface.transferToImageBitmap())
    },
  }
}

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
