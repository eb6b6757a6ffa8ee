/*
 * Compares the state table with what the router registers, then checks the URLs and view targets
 * built from it. An empty services object is enough, since no test enters a state. URLs are asked
 * for by name and parameters, which covers both path and query parts.
 */
import { describe, expect, it } from 'vitest'
import { createRouter } from '../../../src/app/router/index.ts'
import type { Services } from '../../../src/app/services.ts'
import { PROFILE_PARENTS, stateTable } from '../../../src/app/state-table.ts'
import { appStates } from '../../../src/app/states.ts'
import { silentLogger } from '../../../src/lib/logger.ts'

function router() {
  // The resolves read services only when a state is entered; registering needs none.
  return createRouter({ hash: false, logger: silentLogger, states: appStates({} as Services) })
}

describe('state table', () => {
  it('registers every state, with six profile states under each of the nine parents', () => {
    const names = stateTable().map((row) => row.name)
    expect(new Set(names).size).toBe(names.length)
    // Six states under nine parents make 54.
    expect(names.filter((name) => name.includes('.user'))).toHaveLength(54)
    expect(PROFILE_PARENTS).toHaveLength(9)
    const registered = router()
      .stateRegistry.get()
      .map((state) => state.name)
    // The router's own root state has an empty name and is filtered out. The comparison is also
    // one of order, so the table must list states as the registry returns them.
    expect(registered.filter((name) => name !== '')).toEqual(names)
  })

  it.each([
    [
      'graph.add',
      { source: 'Me', start: 'a', end: 'b', noBack: true },
      '/graph/add?source=Me&start=a&end=b&noBack=true',
    ],
    [
      'graph.mood.edit',
      { mood_id: 3, uuid: '42-1', source: 'Me' },
      '/graph/moods/3/edit/42-1?source=Me',
    ],
    [
      'inbox.entry.user.all.entry',
      { entry_id: 7, username: 'otter', user_uuid: '9-5', comment_id: 2, user_id: 9 },
      '/inbox/entry/7/user/otter/all/entries/9-5?comment_id=2&user_id=9',
    ],
    [
      'graph.entry.user',
      { uuid: '42-1', username: 'otter', source: 'Me', user_id: 9 },
      '/graph/entries/42-1/user/otter?source=Me&user_id=9',
    ],
    ['graph.all.entry', { uuid: '42-1' }, '/graph/all/42-1'],
    ['list', { filter: 'Everyone', rating: 3 }, '/list?filter=Everyone&rating=3'],
    ['unlock', {}, '/unlock'],
  ])('%s has the URL %s', (name, params, url) => {
    // inherit: false keeps the current state's parameters out of the link. The expected URLs omit
    // the leading '#', which is added here.
    expect(router().stateService.href(name, params, { inherit: false })).toBe(`#${url}`)
  })

  it('puts profiles in the root-level user view and sub-screens in the page view', () => {
    const states = new Map(appStates({} as Services).map((s) => [s.name, s]))
    // In UI-Router a name ending in '@' targets the root state's view, whereas a bare 'page' is
    // looked up in the parent state.
    expect(Object.keys(states.get('list.user')!.views!)).toEqual(['user@'])
    expect(Object.keys(states.get('list.user.mood')!.views!)).toEqual(['page'])
    expect(Object.keys(states.get('graph.add')!.views!)).toEqual(['page'])
    expect(states.get('graph.all.entry')!.views).toBeUndefined()
    expect(states.get('graph.user')!.resolve!.map((r) => r.token)).toEqual([
      'userGraphConfig',
      'myGraphConfig',
    ])
  })
})
