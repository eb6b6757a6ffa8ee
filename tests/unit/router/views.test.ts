/*
 * Registers one extra state beside a small tree and reads back the view targets computed for it,
 * without navigating or rendering. A row pairs a declaration with the component, view name and
 * anchor expected. The anchor is the state whose template holds the view, and an empty anchor
 * means the root level.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createRouter, type VueStateDeclaration } from '../../../src/app/router/index.ts'
import { silentLogger } from '../../../src/lib/logger.ts'

const Screen = defineComponent({ name: 'Screen', render: () => null })

function viewsOf(extra: VueStateDeclaration) {
  const router = createRouter({
    hash: false,
    logger: silentLogger,
    states: [
      { name: 'root', abstract: true, component: Screen },
      { name: 'graph', url: '/graph', component: Screen },
      extra,
    ],
  })
  // The router's internal state object holds the views after the decorators have run; the
  // declaration itself would still show them as written.
  const views = router.stateRegistry.get(extra.name).$$state!().views as Record<string, object>
  return Object.fromEntries(
    Object.entries(views).map(([name, view]) => {
      // Picks out the three properties under test, so that toEqual can be exact whatever else the
      // router keeps on a view.
      const { component, $uiViewName, $uiViewContextAnchor } = view as Record<string, unknown>
      return [name, { component, view: $uiViewName, anchor: $uiViewContextAnchor }]
    }),
  )
}

describe('views decorator', () => {
  // A null component in a result means the view is claimed though its component is still missing,
  // whether it was declared as null or undefined. The last row has no component key at all, so it
  // claims nothing.
  it.each<[string, VueStateDeclaration, Record<string, object>]>([
    [
      'component fills the parent view',
      { name: 'graph.add', component: Screen },
      { $default: { component: Screen, view: '$default', anchor: 'graph' } },
    ],
    [
      'page is the named view of the parent template',
      { name: 'graph.entry', views: { page: Screen } },
      { page: { component: Screen, view: 'page', anchor: 'graph' } },
    ],
    [
      'user@ is the root-level user view',
      { name: 'graph.user', views: { 'user@': { component: Screen } } },
      { 'user@': { component: Screen, view: 'user', anchor: '' } },
    ],
    [
      'an empty name is the unnamed view',
      { name: 'graph.all', views: { '': Screen } },
      { $default: { component: Screen, view: '$default', anchor: 'graph' } },
    ],
    [
      'a view without its component yet keeps its target',
      { name: 'graph.mood', views: { page: null, 'user@': { component: undefined } } },
      {
        page: { component: null, view: 'page', anchor: 'graph' },
        'user@': { component: null, view: 'user', anchor: '' },
      },
    ],
    [
      'a state component still to come covers the parent view',
      { name: 'graph.later', component: undefined },
      { $default: { component: null, view: '$default', anchor: 'graph' } },
    ],
    ['no component and no views leaves the parent views', { name: 'graph.entry', url: '/e' }, {}],
  ])('%s', (_, state, expected) => {
    expect(viewsOf(state)).toEqual(expected)
  })
})
