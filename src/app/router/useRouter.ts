/*
 * Shares one router with components through Vue's injection, under a unique symbol key.
 */
import type { UIRouter } from '@uirouter/core'
import { inject, type InjectionKey } from 'vue'

export const routerKey: InjectionKey<UIRouter> = Symbol('router')

export function useRouter(): UIRouter {
  // The null default avoids Vue's own missing-injection warning, leaving the throw to report it.
  const router = inject(routerKey, null)
  if (!router) throw new Error('No router: install routerPlugin(router) on the app')
  return router
}
