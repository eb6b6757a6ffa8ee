/*
 * Checks how Loading holds a pending Deferred for a loader to show, clears it on completion and
 * alerts on some failures. Load returns a promise for the outcome, but the deferred appears in the
 * holder only once a timer turn has passed, so fake timers let a case choose what happens before
 * and after that moment. A request ends either by settling its deferred or through resolvePending,
 * which cancels the held one. Alerts are collected as pairs of title and body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, watchEffect } from 'vue'
import { Deferred } from '../../../src/lib/deferred.ts'
import { Loading, type LoadingHolder } from '../../../src/ui/loading.ts'

const UNABLE = "We're unable to connect. Please try again later."
const OFFLINE = "You don't seem to have an active Internet connetion."

function setup(translate?: (text: string) => string, holder?: LoadingHolder) {
  const alerts: Array<[string, string]> = []
  const notify = {
    alert: (title: string, body: string) => {
      alerts.push([title, body])
      return Promise.resolve()
    },
  }
  return { alerts, loading: new Loading(notify, translate, holder) }
}

/** Lets the deferred's handlers run, without passing the turn. */
const settle = () => Promise.resolve().then(() => undefined)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('load', () => {
  it('never shows the loader for an answer within the same turn', async () => {
    const { loading } = setup()
    const seen: unknown[] = []
    // Sync flush records each change the moment it happens. With the default batching, a loader
    // set and cleared within one turn could go unrecorded; here the single undefined is the
    // effect's first run.
    watchEffect(() => seen.push(loading.loading), { flush: 'sync' })
    const deferred = new Deferred<string>()
    const result = loading.load(deferred)
    deferred.resolve('ok')
    await vi.runAllTimersAsync()
    expect(seen).toEqual([undefined])
    await expect(result).resolves.toBe('ok')
  })

  it('shows the loader after the turn and hides it when the request completes', async () => {
    const { loading } = setup()
    const deferred = new Deferred()
    void loading.load(deferred)
    expect(loading.loading).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(loading.loading).toBe(deferred)
    deferred.reject({ status: 401 })
    await settle()
    expect(loading.loading).toBeUndefined()
  })

  // Statuses 500 and 503 give the unable-to-connect text; a status of 0, a missing one or an
  // undefined response gives the offline text. 401 and 422 are left to the caller, with an empty
  // alert list.
  it.each([
    ['422 with field errors', { status: 422, data: { errors: { username: ['taken'] } } }, []],
    ['401', { status: 401 }, []],
    ['500', { status: 500 }, [['Whoops!', UNABLE]]],
    ['503', { status: 503 }, [['Whoops!', UNABLE]]],
    ['status 0', { status: 0 }, [['Whoops!', OFFLINE]]],
    ['no status', { data: null }, [['Whoops!', OFFLINE]]],
    ['no response at all', undefined, [['Whoops!', OFFLINE]]],
  ])('a failure with %s alerts %j', async (_name, response, expected) => {
    const { loading, alerts } = setup()
    const deferred = new Deferred()
    const result = loading.load(deferred)
    await vi.advanceTimersByTimeAsync(0)
    deferred.reject(response)
    await expect(result).rejects.toBe(response)
    expect(alerts).toEqual(expected)
  })

  it('lets a caller attach to success only', async () => {
    const { loading } = setup()
    const deferred = new Deferred()
    const action = vi.fn()
    void loading.load(deferred).then(action)
    deferred.reject({ status: 422 })
    // Vitest fails the run on an unhandled rejection.
    await vi.runAllTimersAsync()
    expect(action).not.toHaveBeenCalled()
  })

  it('passes the alert texts through the translation', async () => {
    // The guillemets show that title and body are each translated once, before notify receives
    // them.
    const { loading, alerts } = setup((text) => `«${text}»`)
    const deferred = new Deferred()
    void loading.load(deferred)
    deferred.reject({ status: 502 })
    await settle()
    expect(alerts).toEqual([['«Whoops!»', `«${UNABLE}»`]])
  })

  it('a navigation start aborts the pending request and hides the loader without an alert', async () => {
    const { loading, alerts } = setup()
    const deferred = new Deferred()
    const aborted = vi.fn()
    deferred.signal.addEventListener('abort', aborted)
    void loading.load(deferred)
    await vi.advanceTimersByTimeAsync(0)

    // Cancelling completes the deferred rather than failing it, which is why the failure path with
    // its alert does not run. The last call below finds nothing held and must be harmless.
    loading.resolvePending()
    expect(loading.loading).toBeUndefined()
    expect(aborted).toHaveBeenCalledOnce()
    // The aborted request fails afterwards; the completed deferred ignores it.
    deferred.reject({ status: 0 })
    await vi.runAllTimersAsync()
    expect(alerts).toEqual([])
    expect(() => loading.resolvePending()).not.toThrow()
  })

  it('a second load replaces the first, and each clears the loader only while it holds it', async () => {
    const { loading } = setup()
    const first = new Deferred()
    const second = new Deferred()
    void loading.load(first)
    await vi.advanceTimersByTimeAsync(0)
    void loading.load(second)
    expect(loading.loading).toBe(first)
    await vi.advanceTimersByTimeAsync(0)
    expect(loading.loading).toBe(second)

    // A completion that cleared the holder without comparing would hide the second request's
    // loader here.
    first.resolve()
    await settle()
    expect(loading.loading).toBe(second)
    // Only the held one is cancelled by navigation.
    loading.resolvePending()
    expect(second.settled).toBe(true)
    expect(loading.loading).toBeUndefined()
  })

  it('a request that completes before a later one shows leaves the later one in place', async () => {
    const { loading } = setup()
    const first = new Deferred()
    const second = new Deferred()
    void loading.load(first)
    await vi.advanceTimersByTimeAsync(0)
    void loading.load(second)
    // The first ends while it is still held, so it clears the holder; the second's turn then comes
    // and puts its own deferred there.
    first.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(loading.loading).toBe(second)
    second.resolve()
    await settle()
    expect(loading.loading).toBeUndefined()
  })

  it('can keep the pending deferred in a reactive root context', async () => {
    const root = reactive({ loading: undefined }) as LoadingHolder
    const { loading } = setup(undefined, root)
    const deferred = new Deferred()
    void loading.load(deferred)
    await vi.advanceTimersByTimeAsync(0)
    // A reactive object hands back a proxy of a nested object unless that is marked raw, so
    // identity with the deferred is not asserted. Loading must still recognise its own deferred to
    // clear it.
    expect(root.loading).toBeDefined()
    deferred.resolve()
    await settle()
    expect(root.loading).toBeUndefined()

    const next = new Deferred()
    void loading.load(next)
    await vi.advanceTimersByTimeAsync(0)
    loading.resolvePending()
    expect(next.settled).toBe(true)
    expect(root.loading).toBeUndefined()
  })
})
