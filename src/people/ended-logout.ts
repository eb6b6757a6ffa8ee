// A logout the browser did not get to write to disk before the app was killed is finished at
// the next start, before the stored diary and user are read.
import { MARK_WAIT_MS, within, type EndedSessions } from '../data/ended-sessions.ts'
import type { PersistentStorage } from '../data/storage.ts'
import { SESSION_KEYS } from './user-service.ts'

/**
 * Clears what the logout clears when the stored user's session is marked as ended; true then.
 * A start that finds no ended session stored drops the marks: what it read is on disk, so the
 * logouts they stand for are too. A finished one keeps its mark, since its deletions may be
 * lost again.
 */
export async function finishEndedLogout(
  persistent: PersistentStorage,
  marks: Pick<EndedSessions, 'has' | 'clear'> | undefined,
): Promise<boolean> {
  if (!marks) return false
  const token = storedToken(persistent)
  try {
    // Unanswered in time: start as before the marks, and keep them for the next start.
    const marked =
      token === undefined ? false : await within(marks.has(token), MARK_WAIT_MS, undefined)
    if (marked === undefined) return false
    if (marked) {
      for (const key of SESSION_KEYS) {
        // As the storage's `remove`: the value, its stamp and its pull mark.
        for (const stored of [key, `${key}-updated`, `${key}-pulled`]) persistent.removeItem(stored)
      }
      return true
    }
  } catch {
    // Without the marks the start is what it was before them.
    return false
  }
  void marks.clear().catch(() => undefined)
  return false
}

function storedToken(persistent: PersistentStorage): string | undefined {
  const text = persistent.getItem('user')
  if (text === null) return undefined
  try {
    const token = (JSON.parse(text) as { authentication_token?: unknown } | null)
      ?.authentication_token
    return typeof token === 'string' && token !== '' ? token : undefined
  } catch {
    return undefined
  }
}
