// @vitest-environment happy-dom
import dayjs from 'dayjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyAppIdentity } from '../../../src/app/app-identity.ts'
import { createDeviceContext } from '../../../src/app/device.ts'
import { createRequestDefaults } from '../../../src/app/request-defaults.ts'
import { createRootContext } from '../../../src/app/root.ts'
import { runStartup, type SessionSteps } from '../../../src/app/startup.ts'
import { Storage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { FakePlatform } from '../../fakes/platform.ts'

class MemoryStorage {
  readonly map = new Map<string, string>()
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
  removeItem = (key: string) => void this.map.delete(key)
}

/**
 * Fixed clock reading for Storage, so timestamps do not depend on when the tests run.
 */
const at = Date.parse('2015-03-04T10:20:30Z')

/**
 * Runs a complete start-up with fakes around it. The persistent store has to be filled before
 * runStartup, which restores the user and migrates old ratings during the call.
 */
function start(
  options: { stored?: Record<string, unknown>; platform?: FakePlatform; backs?: boolean[] } = {},
) {
  const platform = options.platform ?? new FakePlatform()
  const persistent = new MemoryStorage()
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    // Values are stored as JSON texts, the same form the tests parse back out.
    persistent.setItem(key, JSON.stringify(value))
  }
  const bus = new EventBus<AppEvents>()
  const storage = new Storage({ persistent, bus, clock: () => at })
  const device = createDeviceContext(platform.device)
  const requestDefaults = createRequestDefaults()
  // Session, diary and realtime share this one log, so a test can check the order of calls across
  // them.
  const calls: string[] = []
  const session: SessionSteps = {
    restoreUser: () => {
      calls.push('restore')
      // The answer decides about the prompt: false, with no stored user, makes start-up call
      // signUpPrompt.
      return storage.get('user') !== undefined
    },
    refreshUser: () => void calls.push('refresh'),
    signUpPrompt: () => void calls.push('prompt'),
  }
  const diary = {
    clear: () => void calls.push('diary.clear'),
    restore: () => void calls.push('diary.restore'),
  }
  // Copied because shift() below uses the answers up, which would otherwise empty the caller's
  // array.
  const backs = [...(options.backs ?? [])]
  const realtime = {
    goOnline: () => void calls.push('online'),
    goOffline: () => void calls.push('offline'),
  }
  const stop = runStartup({
    platform,
    bus,
    device,
    storage,
    requestDefaults,
    session,
    realtime,
    diary,
    // Once the listed answers are used up, back reports false, meaning it had nowhere to go.
    back: async () => backs.shift() ?? false,
    logger: silentLogger,
    window: { innerWidth: 375, innerHeight: 667 },
  })
  return { platform, persistent, bus, storage, device, requestDefaults, calls, stop }
}

/**
 * Gives the asynchronous back answer and whatever waits on it time to finish before exits is read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // The dayjs locale is global, so the language test would otherwise leave zh-cn set for the tests
  // after it.
  dayjs.locale('en')
})

describe('start-up', () => {
  it('fills the device context from the device and the window', () => {
    const { device } = start()
    // WIDTH and HEIGHT come from the fake window passed to runStartup, the other fields from the
    // platform's device.
    expect(device.DEVICE).toEqual({
      PLATFORM: 'iOS',
      VERSION: '17.4',
      IOS: true,
      ANDROID: false,
      WIDTH: 375,
      HEIGHT: 667,
    })
    expect([device.APP_PLATFORM(), device.DEVICE_PLATFORM(), device.DEVICE_VERSION()]).toEqual([
      'ios',
      'iPhone14,2',
      '17.4',
    ])
  })

  it('without the phone bridge leaves the platform absent', () => {
    const { device } = start({ platform: FakePlatform.web() })
    expect(device.DEVICE.PLATFORM).toBeUndefined()
    expect([device.DEVICE.IOS, device.DEVICE.ANDROID]).toEqual([false, false])
    expect(device.APP_PLATFORM()).toBeUndefined()
  })

  it('learns the language later: the header value and the date locale follow', async () => {
    const platform = new FakePlatform()
    platform.language.answer = 'zh-Hans-CN'
    const { requestDefaults } = start({ platform })
    // Start-up returns before the language is known, so the header value is still unset here;
    // waitFor then retries until the answer has arrived.
    expect(requestDefaults.language).toBeUndefined()
    await vi.waitFor(() => expect(requestDefaults.language).toBe('zh-Hans-CN'))
    // The header keeps the full tag zh-Hans-CN, while dayjs gets its own shorter locale name.
    expect(dayjs.locale()).toBe('zh-cn')
  })

  it('asks for a username when nobody is stored, and again after logout', () => {
    const { calls, bus } = start()
    expect(calls).toEqual(['restore', 'prompt'])
    bus.emit('logout')
    // Logout adds a prompt without another restore.
    expect(calls).toEqual(['restore', 'prompt', 'prompt'])
  })

  it('takes a stored user into use without the prompt', () => {
    const { calls } = start({ stored: { user: { id: 42 } } })
    expect(calls).toEqual(['restore'])
  })

  it('turns resume and pause into broadcasts that refresh the user and switch the realtime client', () => {
    const { platform, calls, bus } = start({ stored: { user: { id: 42 } } })
    const seen: string[] = []
    bus.on('resume', () => seen.push('resume'))
    bus.on('pause', () => seen.push('pause'))
    platform.lifecycle.pause.emit()
    platform.lifecycle.resume.emit()
    expect(seen).toEqual(['pause', 'resume'])
    // slice(1) drops the 'restore' logged at start. The pause gives 'offline'; the resume
    // refreshes the user before going online.
    expect(calls.slice(1)).toEqual(['offline', 'refresh', 'online'])
  })

  it('exits on the back button only when back had nowhere to go', async () => {
    // The first press is answered true and leaves the app running; the second gets false and exits
    // it.
    const { platform } = start({ backs: [true, false] })
    platform.lifecycle.back.emit()
    await flush()
    expect(platform.lifecycle.exits).toBe(0)
    platform.lifecycle.back.emit()
    await flush()
    expect(platform.lifecycle.exits).toBe(1)
  })
})

describe('ratings migration', () => {
  // Covers the awkward cases together: two ratings for 'happy', a rating with $changed, an entry
  // that already has a user_id, and a mood without a rating.
  const legacy = {
    ratings: [
      { mood_name: 'happy', value: 5, $changed: true },
      { mood_name: 'sad', value: 1 },
      { mood_name: 'happy', value: 2 },
    ],
    entries: [
      { mood_name: 'happy', created_at: '2015-03-01T10:00:00.000Z' },
      { mood_name: 'sad', user_id: 7, created_at: '2015-03-02T10:00:00.000Z' },
      { mood_name: 'calm', created_at: '2015-03-03T10:00:00.000Z' },
    ],
    'entries-updated': '2015-03-03T11:00:00+01:00',
    user: { id: 42 },
  }

  it('moves each rating onto its entries once, keeping the update timestamp', () => {
    const { persistent, calls } = start({ stored: legacy })
    const entries = JSON.parse(persistent.getItem('entries')!)
    // The first 'happy' rating wins, so the entry gets 5 and not 2, along with that rating's
    // $changed. The stored user's id 42 fills in a missing user_id, while the existing 7 stays.
    // 'calm' has no rating and gains no rating_value.
    expect(entries).toEqual([
      {
        mood_name: 'happy',
        created_at: '2015-03-01T10:00:00.000Z',
        rating_value: 5,
        $changed: true,
        user_id: 42,
      },
      { mood_name: 'sad', user_id: 7, created_at: '2015-03-02T10:00:00.000Z', rating_value: 1 },
      { mood_name: 'calm', created_at: '2015-03-03T10:00:00.000Z', user_id: 42 },
    ])
    expect(persistent.getItem('ratings')).toBeNull()
    // The text keeps its +01:00 offset, so the migration has not replaced it with a time from the
    // fixed clock.
    expect(JSON.parse(persistent.getItem('entries-updated')!)).toBe(legacy['entries-updated'])
    expect(calls).toContain('diary.restore')
  })

  it('tolerates an absent entry list and an absent user', () => {
    const { persistent } = start({ stored: { ratings: legacy.ratings } })
    // Ratings without any entries still end in a stored empty list, and the old key is removed.
    expect(JSON.parse(persistent.getItem('entries')!)).toEqual([])
    expect(persistent.getItem('ratings')).toBeNull()
  })

  it('does not run without legacy ratings', () => {
    const { persistent, calls } = start({ stored: { entries: legacy.entries } })
    // These entries lack ratings and partly a user_id; coming back unchanged shows that no field
    // was filled in.
    expect(JSON.parse(persistent.getItem('entries')!)).toEqual(legacy.entries)
    expect(calls).not.toContain('diary.restore')
  })
})

describe('app identity', () => {
  // Runs start first, so applyAppIdentity sees the storage as start-up leaves it.
  function identity(stored: Record<string, unknown>) {
    const { storage } = start({ stored })
    const root = createRootContext()
    const body = document.createElement('body')
    const { firstStart } = applyAppIdentity({
      root,
      storage,
      attributes: { name: 'com.pensary.app', version: '3.3' },
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X)',
      body,
    })
    return { root, storage, firstStart, body }
  }

  // A first start needs both signs to be missing: a stored appVersion or a stored user is enough
  // to rule it out.
  it.each([
    { what: 'a fresh installation', stored: {}, downloaded: true },
    { what: 'an update', stored: { appVersion: '3.2' }, downloaded: false },
    { what: 'a stored user', stored: { user: { id: 1 } }, downloaded: false },
  ])('tells a first start for $what: $downloaded', ({ stored, downloaded }) => {
    const { firstStart, storage, root, body } = identity(stored)
    expect(firstStart).toBe(downloaded)
    // The version is written in all three cases, an update from 3.2 included.
    expect(storage.get('appVersion')).toBe('3.3')
    // The user agent's 7_1_2 becomes the number 7.1, with the patch part dropped.
    expect([root.appName, root.appVersion, root.ios]).toEqual(['com.pensary.app', '3.3', 7.1])
    expect([...body.classList]).toEqual(['ios', 'ios7'])
  })
})
