// People and their public moods, made through the real REST API of a running backend, and the
// app opened as one of them. The run's shared backend takes many sign-ups a minute from its one
// address; a test that needs a fresh database starts a backend of its own (see `ownBackend`).
import { test as base, type Page } from '@playwright/test'
import type { EntryRecord, PushedEntry } from '../../../contract/rest/entries.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { appUrl } from './app.ts'
import { startBackend, type Started } from './servers.ts'

export type { UserRecord }

let serial = 0
// Entry keys are `<user_id>-<created_at ms>`: every posted mood gets a second of its own.
const createdBase = Math.floor(Date.now() / 1000) * 1000
let created = 0
/** A username no other test of the run takes: letters, digits and underscores, 15 at most. */
export function freshName(prefix = 'u'): string {
  return `${prefix}${process.pid % 1000}x${++serial}`.slice(0, 15)
}

async function call<T>(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { 'X-Auth-Token': options.token } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const text = await answer.text()
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}

/** A new user, signed up as the username dialog does it. */
export function signUp(origin: string = appUrl(), username = freshName()): Promise<UserRecord> {
  return call<UserRecord>(origin, 'POST', '/users.json', {
    body: { user: { username, login: username } },
  })
}

export interface MoodFields {
  mood_name?: string
  description?: string
  rating_value?: number | null
  private?: boolean
  /** When the mood was felt; now by default. */
  at?: number
}

/**
 * Pushes moods into the user's diary, as the app's sync does; public and rated by default, so
 * they reach the feed. Each gets its own `created_at` (part of its key), a second apart.
 */
export async function postMoods(
  user: UserRecord,
  moods: MoodFields[],
  origin: string = appUrl(),
): Promise<EntryRecord[]> {
  const now = Date.now()
  const data: PushedEntry[] = moods.map((mood, index) => {
    const at = mood.at ?? now - (moods.length - index) * 1000
    return {
      mood_name: mood.mood_name ?? 'Calm',
      description: mood.description,
      rating_value: mood.rating_value === undefined ? 4 : mood.rating_value,
      private: mood.private ?? false,
      posted_at: new Date(at).toISOString(),
      created_at: new Date(createdBase - ++created * 1000).toISOString(),
      user_id: user.id,
    }
  })
  return call<EntryRecord[]>(origin, 'POST', '/entries.json', {
    token: user.authentication_token,
    body: { data },
  })
}

/** The user's own stored entries as the server holds them now (the diary pull). */
export function storedEntries(user: UserRecord, origin: string = appUrl()): Promise<EntryRecord[]> {
  return call<EntryRecord[]>(origin, 'GET', '/entries.json?mine=true', {
    token: user.authentication_token,
  })
}

/** Comments on a public entry as the user. */
export function comment(
  user: UserRecord,
  entryId: number,
  text: string,
  origin: string = appUrl(),
): Promise<unknown> {
  return call(origin, 'POST', `/entries/${entryId}/comments.json`, {
    token: user.authentication_token,
    body: { data: [{ comment: text }] },
  })
}

/** Starts following another user. */
export function follow(
  user: UserRecord,
  other: Pick<UserRecord, 'id' | 'username'>,
  origin: string = appUrl(),
): Promise<unknown> {
  return call(origin, 'POST', '/follow.json', {
    token: user.authentication_token,
    body: { username: other.username, user_id: other.id },
  })
}

/**
 * Opens the app in `page` as the stored user (as after an earlier sign-up on the device), at
 * the hash given ("#/list?filter=Everyone"), and waits for the first screen.
 */
export async function openAs(
  page: Page,
  user: UserRecord | undefined,
  options: { origin?: string; hash?: string; stored?: Record<string, unknown> } = {},
): Promise<void> {
  const stored: Record<string, string> = {}
  if (user) stored.user = JSON.stringify(user)
  for (const [key, value] of Object.entries(options.stored ?? {}))
    stored[key] = JSON.stringify(value)
  await page.addInitScript((values: Record<string, string>) => {
    // Seed once: later reloads keep what the app itself stored.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
  }, stored)
  await page.goto(`${options.origin ?? appUrl()}/${options.hash ?? ''}`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
}

/** A test whose `server` fixture is a backend of its own, with a fresh database. */
export const ownBackend = base.extend<{ server: Started }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    const started = await startBackend()
    const exited = new Promise((resolve) => started.process.once('exit', resolve))
    await use(started)
    started.process.kill('SIGTERM')
    await exited
  },
})

/** Comments on a public entry as the user; gives the comment records created. */
export function postComment(
  user: UserRecord,
  entryId: number,
  comment: string,
  origin: string = appUrl(),
): Promise<{ id: number; entry_id: number }[]> {
  return call(origin, 'POST', `/entries/${entryId}/comments.json`, {
    token: user.authentication_token,
    body: { data: [{ comment }] },
  })
}
