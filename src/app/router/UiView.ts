import { ResolveContext, type ActiveUIView, type ViewContext } from '@uirouter/core'
import {
  Transition,
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onBeforeUnmount,
  provide,
  shallowRef,
  type Component,
  type InjectionKey,
} from 'vue'
import { resolveLazy } from '../../ui/lazy.ts'
import { useRouter } from './useRouter.ts'
import { VIEW_TYPE, type VueViewConfig } from './views.ts'

/** Where a ui-view sits: its fully qualified name and the state whose view holds it. */
interface UiViewAddress {
  fqn: string
  readonly context: ViewContext
}

interface Shown {
  config: VueViewConfig
  component: Component
  props: Record<string, unknown>
}

const addressKey: InjectionKey<UiViewAddress> = Symbol('ui-view address')

function declaredProps(component: Component): string[] {
  const props = (component as { props?: string[] | Record<string, unknown> }).props
  if (!props) return []
  return Array.isArray(props) ? props : Object.keys(props)
}

/**
 * The props a view's component receives: each resolve (of its state or an ancestor) whose token
 * the component declares as a prop, and, if declared, `params`: the parameter values of its state
 * and its ancestors, and `stateName`: the name of the state that declared the view. Undeclared
 * resolves are not passed, so none fall through onto the root element as attributes.
 */
function viewProps(config: VueViewConfig, component: Component): Record<string, unknown> {
  const context = new ResolveContext(config.path)
  const tokens = new Set(context.getTokens().filter((token) => typeof token === 'string'))
  const injector = context.injector()
  const props: Record<string, unknown> = {}
  for (const name of declaredProps(component)) {
    if (tokens.has(name)) props[name] = injector.get(name)
    else if (name === 'params') {
      props.params = Object.assign({}, ...config.path.map((node) => node.paramValues))
    } else if (name === 'stateName') {
      // The state whose view this is, which need not be the current one (its child's may be).
      props.stateName = config.viewDecl.$context?.name
    }
  }
  return props
}

/**
 * `<ui-view name="...">`: shows the component of the state view aimed at it, or nothing.
 * A new view config (a state entered again, as on reload) builds a new component instance.
 * `transition` names a Vue `<Transition>` around the content, for views that animate.
 */
export const UiView = defineComponent({
  name: 'UiView',
  props: {
    name: { type: String, default: '$default' },
    transition: { type: String, default: undefined },
  },
  setup(props) {
    const router = useRouter()
    const parent = inject(addressKey, null)
    const shown = shallowRef<Shown>()
    const name = props.name || '$default'
    const creationContext = parent ? parent.context : router.stateRegistry.root()
    const fqn = parent ? `${parent.fqn}.${name}` : name

    const uiView: ActiveUIView = {
      $type: VIEW_TYPE,
      id: getCurrentInstance()!.uid,
      name,
      fqn,
      creationContext,
      config: undefined as unknown as VueViewConfig,
      configUpdated(next) {
        if (next === uiView.config) return
        uiView.config = next
        const config = next as VueViewConfig | undefined
        const component = config?.viewDecl.component
        const show = (view: Component) => {
          // A later config may have come while the component was fetched.
          if (uiView.config === config)
            shown.value = { config, component: view, props: viewProps(config, view) }
        }
        if (!config || !component) {
          shown.value = undefined
          return
        }
        // A component fetched on first use is shown once it is there: its props are its own.
        const loading = resolveLazy(component)
        if (!(loading instanceof Promise)) return show(loading)
        shown.value = undefined
        // Offline before it was ever fetched: the view stays empty until it is entered again.
        loading.then(show, () => undefined)
      },
    }
    // Nested ui-views resolve their names against the state whose view fills this one.
    provide(addressKey, {
      fqn,
      get context() {
        return shown.value?.config.viewDecl.$context ?? creationContext
      },
    })
    const deregister = router.viewService.registerUIView(uiView)
    onBeforeUnmount(() => deregister())

    return () => {
      const current = shown.value
      const content = current
        ? h(current.component, { ...current.props, key: current.config.$id })
        : undefined
      return props.transition ? h(Transition, { name: props.transition }, () => content) : content
    }
  },
})
