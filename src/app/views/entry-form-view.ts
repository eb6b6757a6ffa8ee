import { defineComponent, h, inject, provide, type PropType } from 'vue'
import {
  createEntryFormView,
  ENTRY_FORM_VIEW,
  type EntryFormFactory,
  type EntryFormParams,
} from '../../entries/entry-form.ts'
import EntryFormTemplate from '../../templates/entry-form.vue'
import { useServices } from '../inject.ts'
import { transitionTo, useRouter } from '../router/index.ts'
import type { Services } from '../services.ts'

// One factory for the page's services: made with the form's code, which the first screen
// does without.
const factories = new WeakMap<Services, EntryFormFactory>()

/**
 * The view of the entry form's states: gives the form its view-model factory from the
 * composition root's services, unless the page provides one of its own.
 */
export const EntryFormView = defineComponent({
  name: 'EntryFormView',
  props: {
    params: { type: Object as PropType<EntryFormParams>, default: undefined },
  },
  setup(props) {
    if (!inject(ENTRY_FORM_VIEW, undefined)) {
      const services = useServices()
      const router = useRouter()
      let make = factories.get(services)
      if (!make) {
        make = createEntryFormView({
          storage: services.storage,
          diary: services.diary,
          loginRequired: services.loginRequired,
          clock: services.clock,
          userId: () => services.root.user?.id,
          android: () => services.root.android !== undefined,
          track: (event, properties) => services.analytics.product.track(event, properties),
          back: () => void services.back(),
          goToGraph: (params) => void transitionTo(router, 'graph', { ...params }),
          datePicker: services.platform.datePicker,
        })
        factories.set(services, make)
      }
      provide(ENTRY_FORM_VIEW, make)
    }
    return () => h(EntryFormTemplate, { params: props.params })
  },
})
