/*
 * Checks that a logout holds even if the cleared storage comes back at the next start. LogoutFlow
 * first writes a mark for the session's token and then clears the session; at the next start
 * finishEndedLogout compares the stored user's token with the marks and clears the session again
 * if it is marked. Marks are a help, not a condition: where they are missing, failing or silent,
 * both sides go on without them, after MARK_WAIT_MS at the latest.
 */
import { describe, expect, it, vi } from 'vitest'
import { MARK_WAIT_MS, tokenHash, type EndedSessions } from '../../../src/data/ended-sessions.ts'
import { finishEndedLogout } from '../../../src/people/ended-logout.ts'
import { LogoutFlow } from '../../../src/people/logout.ts'
import type { SessionContext } from '../../../src/people/session-context.ts'

class MemoryStorage {
  readonly map = new Map<string, string>()
  /**
   * Web storage gives null for a missing key, while a Map gives undefined.
   */
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
  removeItem = (key: string) => void this.map.delete(key)
}

/** Marks by token, as the IndexedDB store keeps them by the token's hash. */
class FakeMarks implements EndedSessions {
  readonly tokens = new Set<string>()
  failing = false
  /** An IndexedDB that never answers, as some web views' do. */
  stuck = false
  add = async (token: string) => {
    // This promise never settles, so a caller without a time limit of its own would wait forever.
    if (this.stuck) return new Promise<void>(() => undefined)
    if (this.failing) throw new Error('quota')
    this.tokens.add(token)
  }
  has = async (token: string) => {
    if (this.stuck) return new Promise<boolean>(() => undefined)
    if (this.failing) throw new Error('gone')
    return this.tokens.has(token)
  }
  drop = async (token: string) => void this.tokens.delete(token)
  clear = async () => this.tokens.clear()
}

/**
 * Everything a signed-in user leaves in storage, the unfinished draft under "entry" included. The
 * token inside "user" is what the marks are compared with.
 */
const SESSION = {
  user: JSON.stringify({ id: 7, username: 'quietfox', authentication_token: 'tok-7' }),
  'user-updated': '"2026-12-30 10:00:00"',
  entries: '[{"mood_name":"Secretive"}]',
  'entries-updated': '"2026-12-30 10:00:00"',
  'entries-pulled': '"2026-12-30 10:00:00"',
  notifications: '[]',
  entry: '{"mood_name":"Draft"}',
}

function device(stored: Record<string, string>) {
  const persistent = new MemoryStorage()
  // appVersion belongs to the device and not to the session, so it is in each store and has to
  // survive the clearing.
  for (const [key, value] of Object.entries({ appVersion: '"1.2.0"', ...stored })) {
    persistent.setItem(key, value)
  }
  return persistent
}

describe('the start after a logout the disk lost', () => {
  it('clears the session of a marked user and keeps the mark', async () => {
    const persistent = device(SESSION)
    const marks = new FakeMarks()
    marks.tokens.add('tok-7')
    expect(await finishEndedLogout(persistent, marks)).toBe(true)
    expect([...persistent.map.keys()]).toEqual(['appVersion'])
    await Promise.resolve()
    // While the mark stays, a later start that finds the same session in storage again will clear
    // it again.
    expect(marks.tokens.has('tok-7')).toBe(true)
  })

  // None of these stores holds a marked session: the token is tok-7 but the mark is tok-old, or
  // there is no readable user at all. The marks have then done their work and are dropped.
  it.each([
    ['another session is stored', SESSION, ['tok-old']],
    ['nobody is stored', {}, ['tok-7']],
    ['the stored user is not JSON', { user: '{broken' }, ['tok-7']],
  ])('keeps what is stored and drops the marks when %s', async (_, stored, marked) => {
    const persistent = device(stored)
    const marks = new FakeMarks()
    for (const token of marked) marks.tokens.add(token)
    expect(await finishEndedLogout(persistent, marks)).toBe(false)
    expect(Object.fromEntries(persistent.map)).toEqual({ appVersion: '"1.2.0"', ...stored })
    // Gives a drop that was started but not awaited a turn to finish.
    await Promise.resolve()
    expect(marks.tokens.size).toBe(0)
  })

  it('starts as before where the marks cannot be read or there are none', async () => {
    const marks = new FakeMarks()
    marks.failing = true
    for (const store of [marks, undefined]) {
      const persistent = device(SESSION)
      expect(await finishEndedLogout(persistent, store)).toBe(false)
      // The seven keys of the session plus appVersion: nothing was removed.
      expect(persistent.map.size).toBe(Object.keys(SESSION).length + 1)
    }
  })

  it('starts as before, keeping the marks, when the marks do not answer in time', async () => {
    vi.useFakeTimers()
    try {
      const persistent = device(SESSION)
      const marks = new FakeMarks()
      marks.tokens.add('tok-7')
      marks.stuck = true
      const started = finishEndedLogout(persistent, marks)
      // Moves the fake clock to the limit and lets promise callbacks run on the way, so the wait
      // ends without real time passing.
      await vi.advanceTimersByTimeAsync(MARK_WAIT_MS)
      expect(await started).toBe(false)
      expect(persistent.map.size).toBe(Object.keys(SESSION).length + 1)
      // Silence does not show that the mark is out of date, so it is kept for a later start.
      expect(marks.tokens.has('tok-7')).toBe(true)
    } finally {
      // Put back even when the test fails; later tests wait on a real setTimeout.
      vi.useRealTimers()
    }
  })

  it('hashes a token as SHA-256 in hex', async () => {
    // Marks are stored under this text, so another digest or spelling would no longer match marks
    // already on a device.
    expect(await tokenHash('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
  })
})

describe('the logout mark', () => {
  // Builds a logout whose question is answered with the given button: 2 logs out, 1 opens the sync
  // and 3 leaves everything as it is.
  function flow(marks: FakeMarks | undefined, button: number) {
    const events: string[] = []
    const users = {
      current: { authentication_token: 'tok-7', email: null } as unknown,
      logout() {
        // Notes the marks at the moment of clearing, which proves the order: a mark written later
        // would read "no mark" here.
        events.push(`cleared with ${marks ? [...marks.tokens].join() || 'no mark' : 'no store'}`)
        users.current = undefined
      },
    }
    const context = {
      users,
      translate: (text: string) => text,
      navigate: () => undefined,
      analytics: { track: () => undefined },
      notify: {
        confirm3: async () => button,
        alert: async (title: string) => void events.push(title),
      },
    } as unknown as SessionContext
    const logout = new LogoutFlow({
      context,
      broadcast: () => events.push('broadcast'),
      openSync: () => events.push('sync'),
      endedSessions: marks,
    })
    return { events, run: () => logout.run() }
  }

  // run() gives the test nothing to wait for, so this lets the queued promise callbacks finish
  // first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it.each([
    ['is written before the session is cleared', false, 'cleared with tok-7'],
    ['failing to be written still lets the logout finish', true, 'cleared with no mark'],
  ])('%s', async (_, failing, cleared) => {
    const marks = new FakeMarks()
    marks.failing = failing
    const { events, run } = flow(marks, 2)
    run()
    await settle()
    // A mark that cannot be written changes just the first event; the broadcast and the message to
    // the user follow all the same.
    expect(events).toEqual([cleared, 'broadcast', 'Success'])
  })

  it('that does not answer in time does not hold the logout', async () => {
    vi.useFakeTimers()
    try {
      const marks = new FakeMarks()
      marks.stuck = true
      const { events, run } = flow(marks, 2)
      run()
      // One millisecond before the limit nothing may be cleared, since the mark could still be
      // written; the next millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(MARK_WAIT_MS - 1)
      expect(events).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(events).toEqual(['cleared with no mark', 'broadcast', 'Success'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('is not written when the logout is not chosen, and not needed without a store', async () => {
    const marks = new FakeMarks()
    // Both buttons share one set of marks, so the size checked after the loop covers the two runs.
    for (const button of [1, 3]) {
      const { events, run } = flow(marks, button)
      run()
      await settle()
      expect(events).toEqual(button === 1 ? ['sync'] : [])
    }
    expect(marks.tokens.size).toBe(0)
    const { events, run } = flow(undefined, 2)
    run()
    await settle()
    expect(events).toEqual(['cleared with no store', 'broadcast', 'Success'])
  })
})
