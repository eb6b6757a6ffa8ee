// The Vue binding for @uirouter/core: states with Vue views, `<ui-view>`, and navigation.
//
//   const router = createRouter({ states, otherwise, logger, fallback })
//   app.use(routerPlugin(router)).mount('#app')
//   startRouter(router)
//
// A view's component receives, as props, the resolves (of its state and its ancestors) whose
// tokens it declares as props, and `params` if it declares that. Query parameters arrive as
// texts. Give `<ui-view transition="zoom">` for a view whose content animates in and out.
export { createRouter, registerStates, startRouter, type RouterOptions } from './createRouter.ts'
export { go, reload, transitionTo, transitionToParent, type Navigation } from './navigation.ts'
export { routerPlugin } from './plugin.ts'
export { UiView } from './UiView.ts'
export { routerKey, useRouter } from './useRouter.ts'
export type { VueResolve, VueStateDeclaration, VueViewDeclaration } from './types.ts'
