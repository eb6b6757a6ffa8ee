import { defineComponent, h, inject, onUnmounted, type PropType } from 'vue'
import { ENTRY_GRAPH, type EntryScreenParams } from '../../entries/entry-screen.ts'
import { provideScreenContext } from '../../ui/behaviours/screen-context.ts'
import EntryTemplate from '../../templates/entry.vue'
import { useServices } from '../inject.ts'
import { useRouter } from '../router/index.ts'
import { makeEntryScreen } from './entry-wiring.ts'

/**
 * The view of the entry states: makes the screen's `EntryScreen` from the state, the graph below
 * it (if any) and the services, gives the screen its own context, and disposes the view-model
 * when the state is left.
 */
export const EntryScreenView = defineComponent({
  name: 'EntryScreenView',
  props: {
    params: { type: Object as PropType<EntryScreenParams>, default: () => ({}) },
  },
  setup(props) {
    const vm = makeEntryScreen(
      useServices(),
      useRouter(),
      props.params,
      inject(ENTRY_GRAPH, undefined),
    )
    provideScreenContext()
    onUnmounted(() => vm.dispose())
    return () => h(EntryTemplate, { vm })
  },
})
