// Settings of the social duties: the prompts' texts and thresholds and where feedback goes.
// Read from the environment with defaults that work out of the box.
import type { Settings } from '../settings.ts'

export interface HelpPromptSettings {
  /** The inbox line, with inline markup. */
  message: string
  title: string
  /** The dialog's plain text. */
  content: string
  button: string
  /** Passed on to the partner link. */
  variant: string | number
  num: string | number
  /** How many of the latest rated entries decide. */
  recentEntries: number
  /** Their average at or below this asks the user whether they want help. */
  lowRating: number
  /** Days before the prompt may come again. */
  intervalDays: number
}

export interface RatePromptSettings {
  afterEntries: number
  message: string
  content: string
}

export interface SocialSettings {
  rate: RatePromptSettings
  help: HelpPromptSettings
  /** Where feedback from the contact form is mailed. */
  feedbackTo: string
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const value = Number(env[name])
  return env[name] && Number.isInteger(value) && value >= min && value <= max ? value : fallback
}

/** A number when the text is one, so the partner link gets it as written either way. */
function textOrNumber(env: NodeJS.ProcessEnv, name: string, fallback: string | number) {
  const value = env[name]?.trim()
  if (!value) return fallback
  return /^-?\d{1,15}$/.test(value) ? Number(value) : value
}

/** The address part of a "Name <address>" sender. */
function addressOf(sender: string): string {
  return /<([^<>\s]+@[^<>\s]+)>/.exec(sender)?.[1] ?? sender.trim()
}

export function readSocialSettings(
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): SocialSettings {
  return {
    rate: {
      afterEntries: settings.rateAfterEntries,
      message: text(env, 'RATE_MESSAGE', 'Enjoying Pensary? <b>Rate it!</b>'),
      content: text(
        env,
        'RATE_CONTENT',
        'If Pensary helps you, a <b>short review</b> helps others find it. Thank you!',
      ),
    },
    help: {
      message: text(env, 'HELP_MESSAGE', 'Going through a hard time? <b>Talk to someone.</b>'),
      title: text(env, 'HELP_TITLE', 'Need someone to talk to?'),
      content: text(
        env,
        'HELP_CONTENT',
        'Your recent moods have been low. A licensed therapist can listen and help, in confidence.',
      ),
      button: text(env, 'HELP_BUTTON', 'Find a therapist'),
      variant: textOrNumber(env, 'HELP_VARIANT', 'low-ratings'),
      num: textOrNumber(env, 'HELP_NUM', 1),
      recentEntries: whole(env, 'HELP_RECENT_ENTRIES', 5, 1, 100),
      lowRating: whole(env, 'HELP_LOW_RATING', 2, 1, 4),
      intervalDays: whole(env, 'HELP_INTERVAL_DAYS', 30, 1, 3650),
    },
    feedbackTo: addressOf(text(env, 'FEEDBACK_TO', settings.mailFrom)),
  }
}
