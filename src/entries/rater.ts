// `pnRater`: five stars that give an entry its rating. The first rating of an entry is saved
// and pushed at once, and its point on the graph plays the new-point animation.
//
// The `rater` template takes `entry` (the very record it rates), `rating` (shown only) and,
// optionally, `diary` and `graph`; without them it takes what an ancestor provided:
//
//   app.provide(RATER_DIARY, services.diary)   // once, at the composition root
//   provide(RATER_GRAPH, graph)                // by the graph screen, for the raters over it
//
// The graph's prompt: `<Rater :entry="graph.unratedEntries[0]" labelled />` ("Worst", "Best").
import type { InjectionKey } from 'vue'
import type { Entry } from '../data/entry.ts'
import { RATING_COLORS } from '../ui/rating-colors.ts'

export const RATINGS = [1, 2, 3, 4, 5] as const
export type Rating = (typeof RATINGS)[number]

/** A star that is not lit. */
export const STAR_OFF = '#ffffff'

/** The diary as the rater uses it: a save with the push flag. */
export interface RaterDiary {
  save(entry: Entry, push: boolean): unknown
  /** Once the saves so far are on disk, where the diary waits for that; nothing otherwise. */
  written?(): Promise<void> | undefined
}

/** The graph view-model of the screen the rater stands in: its animated points. */
export interface RaterGraph {
  points: Entry[]
}

export const RATER_DIARY: InjectionKey<RaterDiary> = Symbol('rater-diary')
export const RATER_GRAPH: InjectionKey<RaterGraph> = Symbol('rater-graph')

export interface RaterOptions {
  /** The entry to rate, read at each tap: the prompt moves on to the next one. */
  entry: () => Entry | undefined
  diary: RaterDiary
  graph?: () => RaterGraph | undefined
}

export class Rater {
  private readonly entry: () => Entry | undefined
  private readonly diary: RaterDiary
  private readonly graph: () => RaterGraph | undefined

  constructor({ entry, diary, graph }: RaterOptions) {
    this.entry = entry
    this.diary = diary
    this.graph = graph ?? (() => undefined)
  }

  selectRating(rating: number): void {
    const entry = this.entry()
    if (!entry || !isRating(rating)) return
    const newlyRated = !entry.rating_value
    entry.rating_value = rating
    // A later change of a rating waits for the form's "Save".
    if (!newlyRated) return
    entry.new = true
    // The push carries every marked entry, this one included.
    this.diary.save(entry, true)
    const graph = this.graph()
    if (!graph) return
    // The point takes its place from the graph's redraw, which the diary starts once the save
    // is on disk: made before that, it would play its first frames with nowhere to be.
    const show = () => void (graph.points = [entry])
    const written = this.diary.written?.()
    if (written) void written.then(show, show)
    else show()
  }
}

/**
 * A star's colour. With a rating N, stars 1 to N take the colour of N and the others are
 * off; without one (the graph's prompt), each star shows the colour of its own rating.
 */
export function starColor(star: Rating, rating: number | null | undefined): string {
  if (!rating) return RATING_COLORS[star - 1]!
  return star <= rating ? (RATING_COLORS[rating - 1] ?? STAR_OFF) : STAR_OFF
}

function isRating(value: number): value is Rating {
  return Number.isInteger(value) && value >= 1 && value <= 5
}
