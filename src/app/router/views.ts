import {
  ViewService,
  type PathNode,
  type StateObject,
  type UIRouter,
  type ViewConfig,
} from '@uirouter/core'
import type { Component } from 'vue'
import type { VueStateDeclaration, VueViewDecl, VueViewDeclaration } from './types.ts'

export const VIEW_TYPE = 'vue'

type RawView = VueStateDeclaration['views'] extends Record<string, infer V> | undefined ? V : never

function isDeclaration(view: RawView): view is VueViewDeclaration {
  return typeof view === 'object' && view !== null && 'component' in view
}

/**
 * The `views` decorator: turns a state's `component` or `views` into normalised view
 * declarations aimed at their ui-views. Each view keeps its target even without a component.
 */
export function vueViewsBuilder(state: StateObject): Record<string, VueViewDecl> {
  const self = state.self as VueStateDeclaration
  let raw: Record<string, RawView>
  if (self.views) raw = self.views
  else if ('component' in self) raw = { $default: self.component }
  else return {}

  const views: Record<string, VueViewDecl> = {}
  for (const [key, view] of Object.entries(raw)) {
    const name = key || '$default'
    const target = ViewService.normalizeUIViewTarget(state, name)
    views[name] = {
      component: (isDeclaration(view) ? view.component : (view as Component)) ?? null,
      $type: VIEW_TYPE,
      $context: state,
      $name: name,
      $uiViewName: target.uiViewName,
      $uiViewContextAnchor: target.uiViewContextAnchor,
    }
  }
  return views
}

export interface VueViewConfig extends ViewConfig {
  viewDecl: VueViewDecl
}

/** Installs the `vue` view type. Must run before the first state is registered. */
export function installVueViews(router: UIRouter): void {
  let nextId = 0
  router.viewService._pluginapi._viewConfigFactory(
    VIEW_TYPE,
    (path: PathNode[], viewDecl): VueViewConfig => {
      const config: VueViewConfig = {
        $id: nextId++,
        path,
        viewDecl: viewDecl as VueViewDecl,
        loaded: true,
        load: () => Promise.resolve(config),
      }
      return config
    },
  )
  router.stateRegistry.decorator('views', vueViewsBuilder)
}
