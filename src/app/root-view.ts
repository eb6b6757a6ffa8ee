import { defineComponent, h } from 'vue'
import RootTemplate from '../templates/root.vue'
import type { Verifier } from './lock.ts'
import { useServices } from './inject.ts'

/** The root state's view: covers the diary with the lock once per start. */
export const RootView = defineComponent({
  name: 'RootView',
  props: { verifier: { type: Object, default: undefined } },
  setup(props) {
    const services = useServices()
    services.unlockGuard.enterRoot(services.root, props.verifier as Verifier | undefined)
    return () => h(RootTemplate)
  },
})
