/*
 * Drives a router with hash URLs switched off through its navigation helpers and checks the state,
 * URL and parameters it ends in. The tests build their own routers, so no position leaks from one
 * to the next. A navigation is awaited before its outcome is read, since the router's globals
 * change when it completes. The second group covers navigations that fail or are replaced: their
 * helpers resolve to null instead of rejecting, so the outcome shows in the current state and the
 * logger.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UIRouter } from '@uirouter/core'
import {
  createRouter,
  go,
  reload,
  startRouter,
  transitionTo,
  transitionToParent,
  type VueStateDeclaration,
} from '../../../src/app/router/index.ts'
import { silentLogger, type Logger } from '../../../src/lib/logger.ts'

/**
 * Dotted names imply their parent, while list and graph name root explicitly. The user state below
 * graph.entry therefore inherits source and uuid from the states above it.
 */
const states: VueStateDeclaration[] = [
  { name: 'root', abstract: true },
  { name: 'list', parent: 'root', url: '/list?filter&rating' },
  { name: 'list.user', url: '/user/:username?user_id' },
  { name: 'graph', parent: 'root', url: '/graph?source' },
  { name: 'graph.entry', url: '/entries/:uuid' },
  { name: 'graph.entry.user', url: '/user/:username?user_id' },
]

function router(extra: VueStateDeclaration[] = [], logger: Logger = silentLogger) {
  return createRouter({ hash: false, logger, states: [...states, ...extra] })
}

/**
 * Parameters that are null or undefined are dropped, so an exact comparison can list just those
 * that have a value.
 */
const where = (r: UIRouter) => ({
  state: r.globals.current.name,
  url: r.urlService.url(),
  params: Object.fromEntries(Object.entries(r.globals.params).filter(([, v]) => v != null)),
})

describe('navigation', () => {
  it('go keeps shared parameters; transitionTo sets only those given', async () => {
    const r = router()
    await transitionTo(r, 'list', { filter: 'Everyone', rating: 3 })
    // The number 3 comes back as '3', because a query parameter declared without a type is held as
    // text.
    expect(where(r).params).toEqual({ filter: 'Everyone', rating: '3' })

    await go(r, '.', { filter: 'Following' })
    expect(where(r).url).toBe('/list?filter=Following&rating=3')

    // An empty string clears a parameter under go: rating leaves the URL altogether, where leaving
    // it out would have kept the 3.
    await go(r, '.', { filter: 'Everyone', rating: '' })
    expect(where(r).url).toBe('/list?filter=Everyone')

    // Rating is set again so that the next call has something to lose: transitionTo names filter
    // alone, and the 5 is not carried over.
    await go(r, '.', { rating: 5 })
    await transitionTo(r, 'list', { filter: 'Followers' })
    expect(where(r).url).toBe('/list?filter=Followers')
  })

  it('relative targets resolve against the current state unless told otherwise', async () => {
    const r = router()
    await transitionTo(r, 'graph.entry', { source: 'Me', uuid: 'u1' })

    await go(r, '.user', { username: 'ada', user_id: 7 })
    expect(where(r)).toEqual({
      state: 'graph.entry.user',
      url: '/graph/entries/u1/user/ada?source=Me&user_id=7',
      params: { source: 'Me', uuid: 'u1', username: 'ada', user_id: '7' },
    })

    await go(r, '^')
    expect(where(r).url).toBe('/graph/entries/u1?source=Me')

    // From graph.entry.user the path climbs to graph.entry, then graph, and goes down to entry
    // again. Resolved from the current state, graph.entry, it would climb to root and find no
    // entry there.
    await go(r, '^.^.entry', { uuid: 'u2' }, { relative: 'graph.entry.user' })
    expect(where(r).url).toBe('/graph/entries/u2?source=Me')
  })

  it('transitionToParent carries the current parameters and stops at an abstract parent', async () => {
    const r = router()
    await transitionTo(r, 'graph.entry.user', { source: 'Me', uuid: 'u1', username: 'ada' })

    await transitionToParent(r)
    expect(where(r).url).toBe('/graph/entries/u1?source=Me')
    await transitionToParent(r)
    expect(where(r).url).toBe('/graph?source=Me')
    // The null comes back directly, not through a promise, so there is no await. The current state
    // is graph, whose parent root is abstract and cannot be a destination.
    expect(transitionToParent(r)).toBeNull()
  })

  it('reload enters the current state and all its ancestors again', async () => {
    const entered: string[] = []
    const counted = states.map((state) => ({
      ...state,
      onEnter: () => void entered.push(state.name),
    }))
    const r = createRouter({ hash: false, logger: silentLogger, states: counted })
    await transitionTo(r, 'graph.entry', { uuid: 'u1' })
    // Forgets the states entered on the way in, so that the list below holds the reload's entries
    // alone.
    entered.length = 0

    await reload(r)
    expect(entered).toEqual(['root', 'graph', 'graph.entry'])
    expect(where(r).url).toBe('/graph/entries/u1')
  })
})

describe('failed navigations', () => {
  // The rejected resolve makes the transition fail before the state is entered.
  const failing: VueStateDeclaration = {
    name: 'broken',
    parent: 'root',
    url: '/broken',
    resolve: [{ token: 'data', resolveFn: () => Promise.reject(new Error('offline')) }],
  }

  it('a failing first navigation logs and falls back once', async () => {
    const logger = { ...silentLogger, error: vi.fn() }
    const fallback = vi.fn((rescuer: UIRouter) =>
      transitionTo(rescuer, 'list', { filter: 'Everyone' }),
    )
    const r = createRouter({ hash: false, logger, states: [...states, failing], fallback })
    // The URL is set before the router starts, which makes the broken state its first navigation.
    r.urlService.url('/broken')
    startRouter(r)

    await vi.waitFor(() => expect(r.globals.current.name).toBe('list'))
    expect(logger.error).toHaveBeenCalledWith(
      'Navigation failed:',
      'ERROR: The transition errored: offline',
    )

    // Later failures leave the screen in place, without running the fallback again.
    expect(await go(r, 'broken')).toBeNull()
    expect(where(r).state).toBe('list')
    expect(logger.error).toHaveBeenCalledTimes(2)
    expect(fallback).toHaveBeenCalledTimes(1)
  })

  it('a navigation replaced by a newer one is not logged', async () => {
    const logger = { ...silentLogger, error: vi.fn() }
    const r = router([], logger)
    // Left unawaited on purpose, so that the next call replaces it while it is still under way.
    const first = transitionTo(r, 'graph', {})
    await transitionTo(r, 'list', {})
    expect(await first).toBeNull()
    expect(where(r).state).toBe('list')
    expect(logger.error).not.toHaveBeenCalled()
  })
})
