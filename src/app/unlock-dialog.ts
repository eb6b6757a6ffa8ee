/*
 * Shows the unlock template in a modal: the caller's controller passes through the modal service
 * to a thin wrapper, which hands it to the template as `vm`.
 */
import { defineComponent, h, type PropType } from 'vue'
import UnlockTemplate from '../templates/unlock.vue'
import type { UnlockDialogCtrl } from './lock.ts'
import type { Services } from './services.ts'

// The dialog form of the lock: the same template, bound to the dialog's view-model.
const UnlockDialog = defineComponent({
  name: 'UnlockDialog',
  props: { viewModel: { type: Object as PropType<UnlockDialogCtrl>, required: true } },
  setup(props) {
    return () => h(UnlockTemplate, { vm: props.viewModel })
  },
})

export function openUnlockDialog(services: Services, ctrl: UnlockDialogCtrl) {
  const instance = services.modals.open({
    component: UnlockDialog,
    viewModel: ctrl,
    backdrop: 'static',
    windowClass: 'modal-lock',
    label: services.translate('Unlock'),
  })
  // Wrapping `close` in an arrow keeps it bound to its instance when passed on alone.
  return { result: instance.result, close: (result?: unknown) => instance.close(result) }
}
