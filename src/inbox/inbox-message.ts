// The inbox lines and prompt texts come from the server in English. The ones it writes itself
// (and its default prompts) are catalogue keys here, so that the app shows them in its own
// language; the names and moods inside stay as the server escaped them. Any other text, a
// deployment's own prompt say, shows as it came.
import { markText, type Translator } from '../ui/i18n/index.ts'

/** The server's lines with a commenter's or follower's name, and a mood, in them. */
const PATTERNS: readonly { pattern: RegExp; withMood: string; plain: string }[] = [
  {
    pattern: /^<b>(.+?)<\/b> commented on your mood(?: <i>(.*)<\/i>)?$/s,
    withMood: markText('<b>{{name}}</b> commented on your mood <i>{{mood}}</i>'),
    plain: markText('<b>{{name}}</b> commented on your mood'),
  },
  {
    pattern: /^<b>(.+?)<\/b> replied to your comment(?: on <i>(.*)<\/i>)?$/s,
    withMood: markText('<b>{{name}}</b> replied to your comment on <i>{{mood}}</i>'),
    plain: markText('<b>{{name}}</b> replied to your comment'),
  },
  {
    pattern: /^<b>(.+?)<\/b> started following you$/s,
    withMood: markText('<b>{{name}}</b> started following you'),
    plain: markText('<b>{{name}}</b> started following you'),
  },
]

/** The server's fixed texts: its sync prompt and its default rate and help prompts. */
export const SERVER_TEXTS: readonly string[] = [
  markText('Turn on <b>sync</b> to keep your diary safe and use it on all your devices.'),
  markText('Enjoying Pensary? <b>Rate it!</b>'),
  markText('If Pensary helps you, a <b>short review</b> helps others find it. Thank you!'),
  markText('Going through a hard time? <b>Talk to someone.</b>'),
  markText('Need someone to talk to?'),
  markText(
    'Your recent moods have been low. A licensed therapist can listen and help, in confidence.',
  ),
  markText('Find a therapist'),
]

/** A text of the server in the app's language where the catalogue knows it. */
export function serverText(text: unknown, translate: Translator['translate']): string {
  if (typeof text !== 'string') return ''
  for (const { pattern, withMood, plain } of PATTERNS) {
    const match = pattern.exec(text)
    if (!match) continue
    const [, name, mood] = match
    return translate(mood === undefined ? plain : withMood, { name, mood })
  }
  return SERVER_TEXTS.includes(text) ? translate(text) : text
}
