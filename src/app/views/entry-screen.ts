import { defineComponent, h, inject, onUnmounted, type PropType } from 'vue'
import { ENTRY_GRAPH, type EntryViewParams } from '../../entries/entry-view.ts'
import { provideScreenContext } from '../../ui/behaviours/screen-context.ts'
import EntryTemplate from '../../templates/entry.vue'
import { useServices } from '../inject.ts'
import { useRouter } from '../router/index.ts'
import { makeEntryView } from './entry-wiring.ts'

/**
 * The view of the entry states: makes the screen's `EntryView` from the state, the graph below
 * it (if any) and the services, gives the screen its own context, and disposes the view-model
 * when the state is left.
 */
export const EntryScreen = defineComponent({
  name: 'EntryScreen',
  props: {
    params: { type: Object as PropType<EntryViewParams>, default: () => ({}) },
  },
  setup(props) {
    const vm = makeEntryView(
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
