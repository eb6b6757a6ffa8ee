import type { EntryRecord } from '../data/entry.ts'
import type { Storage } from '../data/storage.ts'
import { systemTimer, type Timer } from '../lib/time.ts'
import { MOODS } from './moods.ts'

/** The field the suggestion reads and fills. */
export interface MoodField {
  mood_name?: string
}

export interface MoodCompleteOptions {
  storage: Pick<Storage, 'get'>
  /** The form's draft write, run when a suggestion is taken. */
  saveDraft: () => void
  /** Moves the focus on to the note field. */
  focusNote: () => void
  /** The built-in names, after the user's own. */
  moods?: readonly string[]
  /** Hides the suggestion a moment after the field is left. */
  timer?: Timer
}

const HIDE_DELAY = 200

/**
 * Offers one mood name while the user types: the user's own earlier names first, then
 * the built-in ones, each taken once the typed text starts a word of it.
 */
export class MoodComplete {
  /** The current suggestion. */
  mood: string | undefined = undefined
  private readonly names: readonly string[]
  private readonly saveDraft: () => void
  private readonly focusNote: () => void
  private entry: MoodField | undefined = undefined
  private readonly timers = new Set<() => void>()
  private readonly timer: Timer

  constructor({
    storage,
    saveDraft,
    focusNote,
    moods = MOODS,
    timer = systemTimer,
  }: MoodCompleteOptions) {
    this.timer = timer
    this.saveDraft = saveDraft
    this.focusNote = focusNote
    // Built once: entries written while the form is open are not offered.
    this.names = [...storedMoodNames(storage), ...moods]
  }

  search(entry: MoodField): void {
    this.entry = entry
    this.mood = suggestion(this.names, entry.mood_name)
  }

  select(): void {
    if (this.mood === undefined || !this.entry) return
    this.entry.mood_name = this.mood
    this.saveDraft()
    this.mood = undefined
    this.focusNote()
  }

  /** Later, so that a tap on the suggestion that took the focus away still lands. */
  hide(): void {
    const stop = this.timer(() => {
      this.timers.delete(stop)
      this.mood = undefined
    }, HIDE_DELAY)
    this.timers.add(stop)
  }

  dispose(): void {
    for (const stop of this.timers) stop()
    this.timers.clear()
  }
}

/** Every stored entry's mood name, in stored order, repeats and deleted entries included. */
function storedMoodNames(storage: Pick<Storage, 'get'>): string[] {
  const entries = storage.get<EntryRecord[]>('entries')
  if (!Array.isArray(entries)) return []
  return entries.flatMap((entry) =>
    entry && typeof entry.mood_name === 'string' && entry.mood_name ? [entry.mood_name] : [],
  )
}

/**
 * The name to offer for `typed`: the first name in which it starts a word, unless that
 * name is exactly what was typed. Later names are never looked at.
 */
export function suggestion(
  names: readonly string[],
  typed: string | undefined,
): string | undefined {
  if (!typed) return undefined
  const pattern = wordStartPattern(typed)
  const match = names.find((name) => pattern.test(name))
  return match === typed ? undefined : match
}

// Anything a pattern would read as syntax; escaped, every typed character stands for itself.
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g

/**
 * Finds `typed`, ignoring case, where a word boundary precedes it: where an ASCII letter,
 * digit or "_" meets another character, or the name starts with one.
 */
function wordStartPattern(typed: string): RegExp {
  return new RegExp(`\\b${typed.replace(PATTERN_SYNTAX, '\\$&')}`, 'i')
}
