/*
 * Shows the unlock template as a screen, over a view-model made at setup and entered once mounted.
 */
import { defineComponent, h, onMounted } from 'vue'
import UnlockTemplate from '../templates/unlock.vue'
import { LockedView, type Verifier } from './lock.ts'
import { useServices } from './inject.ts'
import { transitionTo } from './router/index.ts'

/** The unlock screen's view: its view-model verifies on entry. */
export const UnlockView = defineComponent({
  name: 'UnlockView',
  props: { verifier: { type: Object, default: undefined } },
  setup(props) {
    const services = useServices()
    // A `verifier` prop wins; without one, the guard's `verifierInUse` is read once, here, so
    // replacing it later does not reach this view-model.
    const vm = new LockedView({
      verifier: (props.verifier as Verifier | undefined) ?? services.unlockGuard.verifierInUse,
      lock: services.lock,
      guard: services.unlockGuard,
      goToGraph: () => void transitionTo(services.router, 'graph', { source: 'Me' }),
    })
    onMounted(() => vm.enter())
    return () => h(UnlockTemplate, { vm })
  },
})
