import {
  UIRouter,
  hashLocationPlugin,
  memoryLocationPlugin,
  servicesPlugin,
  type StateDeclaration,
  type TargetState,
  type TargetStateDef,
  type UrlRuleHandlerFn,
} from '@uirouter/core'
import type { Logger } from '../../lib/logger.ts'
import { installErrorHandler } from './errors.ts'
import type { VueStateDeclaration } from './types.ts'
import { installVueViews } from './views.ts'

export interface RouterOptions {
  states?: VueStateDeclaration[]
  /** The URL lives in the location hash; false keeps it in memory (tests without a browser). */
  hash?: boolean
  /** Where a URL that matches no state goes, among them the empty URL at start. */
  otherwise?: string | UrlRuleHandlerFn | TargetState | TargetStateDef
  logger: Logger
  /** Called once when a navigation fails before any screen has shown, so the page is not blank. */
  fallback?: (router: UIRouter) => unknown
}

/**
 * A router for Vue views. The `vue` view type and the `views` decorator go in before any state,
 * otherwise the states registered earlier silently get no views.
 */
export function createRouter(options: RouterOptions): UIRouter {
  const router = new UIRouter()
  router.plugin(servicesPlugin)
  router.plugin(options.hash === false ? memoryLocationPlugin : hashLocationPlugin)
  installVueViews(router)
  installErrorHandler(router, options.logger, options.fallback)
  if (options.otherwise) router.urlService.rules.otherwise(options.otherwise)
  registerStates(router, options.states ?? [])
  return router
}

/** Registers states in order; a parent must come before its children. */
export function registerStates(router: UIRouter, states: VueStateDeclaration[]): void {
  for (const state of states) router.stateRegistry.register(state as StateDeclaration)
}

/**
 * Follows the URL from now on and shows the state it names. Call once the app is mounted, so
 * the root ui-views already wait for their views. Returns the function that stops listening.
 */
export function startRouter(router: UIRouter): () => void {
  const stop = router.urlService.listen()
  router.urlService.sync()
  return () => stop()
}
