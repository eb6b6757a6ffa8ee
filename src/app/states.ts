import type { Component } from 'vue'
import type { Transition } from '@uirouter/core'
import type { VueResolve, VueStateDeclaration } from './router/index.ts'
import { resolveVerifier } from './lock.ts'
import type { Services } from './services.ts'
import { SOURCE_ME } from '../ui/graph-window.ts'
import { lazy, resolveLazy } from '../ui/lazy.ts'
import { RootView } from './root-view.ts'
import { EntryScreenView } from './views/entry-screen-view.ts'
import { ListView } from './views/list-view.ts'
import { stateTable, type ResolveName, type StateRow, type TemplateName } from './state-table.ts'

// The feeds come at once: they are the first screen of a new user. So does the entry screen, a
// few hundred bytes: fetched on its own, it mounts after its parent, and the comment that a
// notification names is then scrolled to the wrong place. The own graph, the first screen of a
// signed-in user, is fetched while the page starts (`firstScreenCode`); the other screens when
// first entered, or after the first screen has been drawn.
const views: Partial<Record<TemplateName, Component>> = {
  root: RootView,
  unlock: lazy(() => import('./unlock-view.ts').then((m) => m.UnlockView)),
  'entry-form': lazy(() => import('./views/entry-form-view.ts').then((m) => m.EntryFormView)),
  entry: EntryScreenView,
  graph: lazy(() => import('./views/graph-view.ts').then((m) => m.GraphView)),
  list: ListView,
  inbox: lazy(() => import('./views/inbox-view.ts').then((m) => m.InboxView)),
  user: lazy(() => import('./views/user-view.ts').then((m) => m.UserView)),
}

function resolveFor(name: ResolveName, services: Services): VueResolve {
  switch (name) {
    case 'verifier':
      return {
        token: 'verifier',
        deps: [],
        resolveFn: () =>
          resolveVerifier({
            root: services.root,
            DEVICE: services.device.DEVICE,
            fingerprint: services.platform.fingerprint,
            register: (properties) => services.analytics.product?.register(properties),
          }),
      }
    case 'myGraphConfig':
      return {
        token: name,
        deps: ['$transition$'],
        resolveFn: (transition: Transition) =>
          services.graphConfig.source(String(transition.params().source ?? SOURCE_ME)),
      }
    case 'userGraphConfig':
      // Never completes when the user's entries cannot load: the screen below stays.
      return {
        token: name,
        deps: ['$transition$'],
        resolveFn: (transition: Transition) =>
          services.graphConfig.username(String(transition.params().username ?? '')),
      }
  }
}

function declare(row: StateRow, services: Services): VueStateDeclaration {
  const top = !row.name.includes('.') && row.name !== 'root'
  const state: VueStateDeclaration = { name: row.name }
  if (top) state.parent = 'root'
  if (row.url) state.url = row.url
  if (row.abstract) state.abstract = true
  if (row.resolve) {
    // A profile's graph must see no own-graph config from the states below it.
    const profile = row.resolve.includes('userGraphConfig')
    state.resolve = row.resolve.map((name) =>
      profile && name === 'myGraphConfig'
        ? { token: name, deps: [], resolveFn: () => null }
        : resolveFor(name, services),
    )
  }
  const component = row.template ? (views[row.template] ?? null) : null
  switch (row.view) {
    case 'root':
      state.views = { $default: component }
      break
    case 'page':
      state.views = { page: component }
      break
    case 'user':
      state.views = { 'user@': component }
      break
    case 'none':
      break
  }
  return state
}

/**
 * The first screen's code where the entry chunk lacks it: the own graph of a stored user.
 * Awaited before the diary is restored, so that the restore's long task does not hold the
 * fetch back, and the graph is drawn in the same turn as the rest of the page.
 */
export async function firstScreenCode(signedIn: boolean): Promise<void> {
  if (!signedIn) return
  // Offline before it was ever fetched: the screen tries again when entered.
  await Promise.resolve(resolveLazy(views.graph!)).catch(() => undefined)
}

/** Every state, in the order of registration. */
export function appStates(services: Services): VueStateDeclaration[] {
  return stateTable().map((row) => declare(row, services))
}
