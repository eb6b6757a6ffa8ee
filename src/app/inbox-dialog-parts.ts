// The rate and help dialogs with their view-models, fetched when a notification first opens
// one; the rate dialog brings the markup sanitiser.
export { default as HelpTemplate } from '../templates/help.vue'
export { default as RateTemplate } from '../templates/rate.vue'
export { HelpCtrl } from '../inbox/help-ctrl.ts'
export { RateCtrl } from '../inbox/rate-ctrl.ts'
