import type { UIRouter } from '@uirouter/core'
import type { App, Plugin } from 'vue'
import { UiView } from './UiView.ts'
import { routerKey } from './useRouter.ts'

/** Provides the router to every component (`useRouter()`) and registers `<ui-view>`. */
export function routerPlugin(router: UIRouter): Plugin {
  return {
    install(app: App) {
      app.provide(routerKey, router)
      app.component('UiView', UiView)
    },
  }
}

declare module 'vue' {
  interface GlobalComponents {
    UiView: typeof UiView
  }
}
