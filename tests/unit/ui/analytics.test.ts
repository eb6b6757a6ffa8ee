/*
 * Checks that createAnalytics builds a client only where its settings suffice, and that a client
 * which is absent, throws, rejects or hangs does not disturb the caller. Most tests pass in the
 * factories from drivers(), call the returned analytics object, then inspect the inner mocks to
 * see what got through. The last block covers turning build variables into settings. Timers are
 * faked throughout, so the collection timeout can be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { silentLogger } from '../../../src/lib/logger.ts'
import {
  analyticsSettingsFromEnv,
  createAnalytics,
  type AnalyticsDrivers,
  type AnalyticsSettings,
} from '../../../src/ui/analytics.ts'

/**
 * These lengths, 24 for the project id and 224 for the key, are accepted by createAnalytics: with
 * both set the collection client is built, while the key 'short' leaves it out.
 */
const PROJECT = 'a'.repeat(24)
const KEY = 'b'.repeat(224)

function drivers() {
  const product = { track: vi.fn(), identify: vi.fn(), alias: vi.fn(), register: vi.fn() }
  const collection = { addEvent: vi.fn(() => Promise.resolve()) }
  const screens = { start: vi.fn(), trackView: vi.fn(), setUserId: vi.fn() }
  // Each factory hands back the same client object on every call, so a test can change
  // product.track before createAnalytics runs. `satisfies` checks the shape yet keeps the inferred
  // mock types.
  const made = {
    product: vi.fn(() => product),
    collection: vi.fn(() => collection),
    screens: vi.fn(() => screens),
  } satisfies AnalyticsDrivers
  return { made, product, collection, screens }
}

const full: AnalyticsSettings = {
  productToken: 'token',
  collectionProjectId: PROJECT,
  collectionWriteKey: KEY,
  screenTrackerId: 'UA-1',
}

/**
 * Uses all three clients, built or not. Only the promise from addEvent is returned, so awaiting
 * the result covers that call, while a throw from the others surfaces at once.
 */
function exercise(analytics: ReturnType<typeof createAnalytics>) {
  analytics.product.track('Posted an Entry', { private: true })
  analytics.product.identify(7)
  analytics.product.alias(7)
  analytics.product.register({ language: 'en-US' })
  analytics.screens.start()
  analytics.screens.trackView('graph.entry')
  analytics.screens.setUserId(7)
  return analytics.collection.addEvent('viewed_help', { user_id: 7 })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createAnalytics', () => {
  it.each([
    ['nothing configured', {}, { product: false, collection: false, screens: false }],
    [
      'only the product token',
      { productToken: 'token' },
      { product: true, collection: false, screens: false },
    ],
    [
      'a project id without its key',
      { collectionProjectId: PROJECT },
      { product: false, collection: false, screens: false },
    ],
    [
      'a malformed write key',
      { collectionProjectId: PROJECT, collectionWriteKey: 'short' },
      { product: false, collection: false, screens: false },
    ],
    ['everything', full, { product: true, collection: true, screens: true }],
  ])('with %s builds only the configured clients', async (_name, settings, present) => {
    const { made, product, collection, screens } = drivers()
    const analytics = createAnalytics(settings, { drivers: made, logger: silentLogger })
    expect(analytics.present).toEqual(present)
    await expect(exercise(analytics)).resolves.toBeUndefined()
    expect(product.track.mock.calls.length > 0).toBe(present.product)
    expect(collection.addEvent.mock.calls.length > 0).toBe(present.collection)
    expect(screens.trackView.mock.calls.length > 0).toBe(present.screens)
  })

  it('sends nothing without drivers, whatever the settings', async () => {
    const analytics = createAnalytics(full)
    expect(analytics.present).toEqual({ product: false, collection: false, screens: false })
    await expect(exercise(analytics)).resolves.toBeUndefined()
  })

  it('hands the settings to the drivers and fills in the tracker id', () => {
    const { made, screens } = drivers()
    const analytics = createAnalytics(full, { drivers: made })
    analytics.screens.start()
    expect(made.product).toHaveBeenCalledWith('token')
    expect(made.collection).toHaveBeenCalledWith(PROJECT, KEY)
    expect(screens.start).toHaveBeenCalledWith('UA-1')
  })

  it('keeps failing clients away from the caller', async () => {
    const { made, product, collection } = drivers()
    product.track.mockImplementation(() => {
      throw new Error('sdk broke')
    })
    collection.addEvent.mockImplementation(() => Promise.reject(new Error('unreachable')))
    const logger = { ...silentLogger, warn: vi.fn() }
    const analytics = createAnalytics(full, { drivers: made, logger })
    // The product client fails by throwing and the collection client by rejecting. The first must
    // be swallowed during the call, the second turned into a promise that resolves to undefined.
    expect(() => analytics.product.track('Logged In')).not.toThrow()
    await expect(analytics.collection.addEvent('clicked_help', {})).resolves.toBeUndefined()
    // The client's error text is not logged: it may carry the key.
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('unreachable')
  })

  it('stops waiting for an event collection that never answers', async () => {
    const { made, collection } = drivers()
    collection.addEvent.mockImplementation(() => new Promise(() => undefined))
    const analytics = createAnalytics(full, { drivers: made, collectionTimeoutMs: 3000 })
    const recorded = vi.fn()
    void analytics.collection.addEvent('clicked_help', {}).then(recorded)
    // The limit is 3000 ms: at 2999 the promise is still pending, and one more millisecond settles
    // it. The async advance also lets promise callbacks such as `recorded` run.
    await vi.advanceTimersByTimeAsync(2999)
    expect(recorded).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(recorded).toHaveBeenCalledOnce()
  })
})

describe('analyticsSettingsFromEnv', () => {
  it('reads the build variables and treats blank ones as absent', () => {
    // The token loses its surrounding spaces, and the write key, which is not in the input, comes
    // out undefined. toEqual treats an undefined property like a missing one.
    expect(
      analyticsSettingsFromEnv({
        VITE_ANALYTICS_TOKEN: ' token ',
        VITE_EVENTS_PROJECT_ID: '',
        VITE_SCREEN_TRACKER_ID: 'UA-1',
      }),
    ).toEqual({
      productToken: 'token',
      collectionProjectId: undefined,
      collectionWriteKey: undefined,
      screenTrackerId: 'UA-1',
    })
  })
})
