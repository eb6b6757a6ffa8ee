import { defineAsyncComponent, type Component } from 'vue'

const LAZY = Symbol('lazy')

type Loaded = Component | { default: Component }

/** How a lazy component's code is fetched, and the component once it has been. */
interface LazyState {
  loaded: Component | undefined
  load(): Promise<Component>
}

/**
 * A component whose code is fetched the first time it is shown (or `prefetch` asks for it), so
 * that the first screen does not wait for screens and dialogs that come later.
 */
export function lazy(load: () => Promise<Loaded>): Component {
  let loading: Promise<Component> | undefined
  const state: LazyState = {
    loaded: undefined,
    load: () =>
      (loading ??= load().then(
        (module) => {
          const component =
            typeof module === 'object' && 'default' in module ? module.default : module
          state.loaded = component
          return component
        },
        (error: unknown) => {
          // Fetched again next time: the network may be back.
          loading = undefined
          throw error
        },
      )),
  }
  const component = defineAsyncComponent({ loader: state.load, delay: 0 })
  Object.defineProperty(component, LAZY, { value: state })
  return component
}

/**
 * For a caller that must see a component's own declarations (the dialog stack and the views
 * pass only the props a component declares): the component itself when it is not lazy or has
 * been fetched, or else the promise of it.
 */
export function resolveLazy(component: Component): Component | Promise<Component> {
  const state = (component as { [LAZY]?: LazyState })[LAZY]
  if (!state) return component
  return state.loaded ?? state.load()
}

/** Fetches the lazy components among these in the background; a failure is tried again on use. */
export function prefetch(components: Iterable<Component | null | undefined>): void {
  for (const component of components) {
    const state = component ? (component as { [LAZY]?: LazyState })[LAZY] : undefined
    state?.load().catch(() => undefined)
  }
}
