import dayjs, { type Dayjs } from 'dayjs'
import type { Entry } from '../../data/entry.ts'
import { consoleLogger, type Logger } from '../../lib/logger.ts'
import { axisPattern } from '../../ui/date-patterns.ts'
import { ratingColor } from '../../ui/rating-colors.ts'
import { labelFont } from './font.ts'
import { labelTimes } from './labels.ts'

/** Layout lengths in layout pixels; the renderer holds them in device pixels. */
export interface RendererOptions {
  paddingTop: number
  paddingBottom: number
  radius: number
  xAxisHeight: number
}

export const DEFAULT_OPTIONS: Readonly<RendererOptions> = {
  paddingTop: 12,
  paddingBottom: 4,
  radius: 6,
  xAxisHeight: 26,
}

/** A 2D context on the page's canvas or on one off screen: the renderer uses what both have. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** What the renderer draws on: a canvas of the page, or one off screen with no style. */
export interface Surface {
  width: number
  height: number
  readonly style?: { width: string; height: string }
  getContext(contextId: '2d'): Context2D | null
}

/** What the renderer takes from the page: kept apart so it can be built where there is none. */
export interface RendererPlatform<S extends Surface = HTMLCanvasElement> {
  /** Device pixels per layout pixel. */
  pixelRatio(): number
  createCanvas(): S
  logger: Logger
}

export function browserPlatform(): RendererPlatform {
  return {
    pixelRatio: () => window.devicePixelRatio || 1,
    createCanvas: () => document.createElement('canvas'),
    logger: consoleLogger,
  }
}

export type TimeValue = Dayjs | Date | number

const GUIDE_COLOR = 'whiteSmoke'
const LINE_COLOR = '#8D8D8D'
const LABEL_COLOR = 'white'
const PLOT_COLOR = 'white'
const FULL_TURN = Math.PI * 2

/** The entry fields the renderer reads and the position it leaves on each drawn entry. */
export type DrawnEntry = Pick<Entry, 'posted_at' | 'rating_value' | 'deleted_at' | 'description'> &
  Partial<Pick<Entry, 'x' | 'y'>>

interface Point {
  x: number
  y: number
  color: string
  ring: boolean
}

/**
 * Draws one time window of the mood graph onto its own canvas at device resolution,
 * and leaves on each drawn entry its position (`y` in device pixels) for the points
 * and the tap hit test.
 */
export class GraphRenderer<S extends Surface = HTMLCanvasElement> {
  readonly options: RendererOptions
  readonly pixelRatio: number
  start = 0
  end = 0
  /** Device pixels, fraction kept. */
  width = 0
  height = 0
  private readonly canvas: S
  private readonly logger: Logger

  constructor(
    start: TimeValue,
    end: TimeValue,
    width: number,
    height: number,
    options: Partial<RendererOptions> = {},
    platform: RendererPlatform<S> = browserPlatform() as unknown as RendererPlatform<S>,
  ) {
    this.pixelRatio = platform.pixelRatio()
    const merged = { ...DEFAULT_OPTIONS, ...options }
    // Scaled once, here: from now on every length is in device pixels.
    this.options = {
      paddingTop: merged.paddingTop * this.pixelRatio,
      paddingBottom: merged.paddingBottom * this.pixelRatio,
      radius: merged.radius * this.pixelRatio,
      xAxisHeight: merged.xAxisHeight * this.pixelRatio,
    }
    this.logger = platform.logger
    this.canvas = platform.createCanvas()
    this.setDates(start, end).setSize(width, height)
  }

  /** The drawing surface, for the caller to place in the screen. */
  get $(): S {
    return this.canvas
  }

  setDates(start: TimeValue, end: TimeValue): this {
    this.start = start.valueOf()
    this.end = end.valueOf()
    return this
  }

  /** Takes a layout size: the surface has that many device pixels times the ratio. */
  setSize(width: number, height: number): this {
    this.width = width * this.pixelRatio
    this.height = height * this.pixelRatio
    this.canvas.width = Math.round(this.width)
    this.canvas.height = Math.round(this.height)
    // A surface off screen has no layout size; whoever shows it sizes what shows it.
    const style = this.canvas.style
    if (style) {
      style.width = `${width}px`
      style.height = `${height}px`
    }
    return this
  }

  /** Device pixels from the left edge. */
  getX(time: TimeValue): number {
    return (time.valueOf() - this.start) / ((this.end - this.start) / this.width)
  }

  /** Device pixels from the top: rating 5 at the top padding, rating 1 above the label band. */
  getY(rating: number | null | undefined): number | undefined {
    if (!rating) return undefined
    const { paddingTop, paddingBottom, xAxisHeight } = this.options
    const h = this.height - paddingTop - xAxisHeight - paddingBottom
    return h - (h / 4) * (rating - 1) + paddingTop
  }

  /** Draws the whole surface afresh from `entries`, given in ascending time order. */
  render(entries: readonly DrawnEntry[]): this {
    this.logger.log('.. render')
    const ctx = this.canvas.getContext('2d')
    if (!ctx) return this
    this.drawBackground(ctx)
    this.drawGuides(ctx)
    ctx.save()
    this.drawLabels(ctx)
    ctx.restore()
    const points = this.drawLines(ctx, entries)
    this.drawPoints(ctx, points)
    return this
  }

  private drawBackground(ctx: Context2D): void {
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height)
    // The label band stays transparent: the axis strip behind the canvases shows there.
    ctx.fillStyle = PLOT_COLOR
    ctx.fillRect(0, 0, this.width, this.height - this.options.xAxisHeight)
  }

  private drawGuides(ctx: Context2D): void {
    ctx.strokeStyle = GUIDE_COLOR
    ctx.lineWidth = 2 * this.pixelRatio
    for (let rating = 1; rating <= 5; rating++) {
      const y = this.getY(rating)!
      ctx.beginPath()
      ctx.moveTo(0, y)
      ctx.lineTo(this.width, y)
      ctx.stroke()
    }
  }

  private drawLabels(ctx: Context2D): void {
    const { scale, times } = labelTimes(this.start, this.end, this.width / this.pixelRatio)
    ctx.font = labelFont(16 * this.pixelRatio)
    ctx.fillStyle = LABEL_COLOR
    ctx.textBaseline = 'bottom'
    const bottom = this.height - 3 * this.pixelRatio
    for (const time of times) {
      const text = dayjs(time).format(axisPattern(scale.format))
      const w = ctx.measureText(text).width
      ctx.fillText(text, this.getX(time) - w / 2, bottom)
    }
  }

  /**
   * Joins every drawn entry to the one drawn before it, wherever either lies, in one path
   * stroked once, and gives the points within one radius of the surface, for a pass over
   * the lines.
   */
  private drawLines(ctx: Context2D, entries: readonly DrawnEntry[]): Point[] {
    const { radius } = this.options
    const points: Point[] = []
    // A segment wholly beyond one side leaves no mark there; it is not stroked at all.
    const margin = this.pixelRatio
    let previous: { x: number; y: number } | undefined
    ctx.strokeStyle = LINE_COLOR
    ctx.lineWidth = this.pixelRatio
    ctx.beginPath()
    for (const entry of entries) {
      const rating = entry.rating_value
      if (!rating || entry.deleted_at) continue
      const y = this.getY(rating)!
      const x = this.getX(entry.posted_at)
      entry.y = y
      entry.x = x
      if (previous) {
        const left = Math.min(previous.x, x)
        const right = Math.max(previous.x, x)
        if (right >= -margin && left <= this.width + margin) {
          ctx.moveTo(previous.x, previous.y)
          ctx.lineTo(x, y)
        }
      }
      previous = { x, y }
      if (x >= -radius && x <= this.width + radius) {
        points.push({ x, y, color: ratingColor(rating), ring: !!entry.description })
      }
    }
    ctx.stroke()
    return points
  }

  /**
   * Plain points as discs, then the points with a note as a ring around a dot: each layer one
   * path per colour, filled once, however many points there are.
   */
  private drawPoints(ctx: Context2D, points: readonly Point[]): void {
    const r = this.options.radius
    const ratio = this.pixelRatio
    const plain = points.filter((point) => !point.ring)
    const rings = points.filter((point) => point.ring)
    discs(ctx, plain, Math.round(r))
    discs(ctx, rings, r + ratio)
    discs(ctx, rings, Math.round(r - 2 * ratio), 'white')
    discs(ctx, rings, Math.round(2 * ratio))
  }
}

/** One filled path per colour (the points' own, or `color` for all) of discs of radius r. */
function discs(ctx: Context2D, points: readonly Point[], r: number, color?: string): void {
  const byColor = new Map<string, Point[]>()
  for (const point of points) {
    const fill = color ?? point.color
    const group = byColor.get(fill)
    if (group) group.push(point)
    else byColor.set(fill, [point])
  }
  for (const [fill, group] of byColor) {
    ctx.beginPath()
    for (const { x, y } of group) {
      ctx.moveTo(x + r, y)
      ctx.arc(x, y, r, 0, FULL_TURN)
    }
    ctx.fillStyle = fill
    ctx.fill()
  }
}
