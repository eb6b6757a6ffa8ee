// The More menu's dialogs with their view-models, and the diary's export and import behind
// them: one chunk, fetched when the menu or the feedback dialog first opens.
export { default as DiaryExportTemplate } from '../templates/diary-export.vue'
export { default as DiaryImportTemplate } from '../templates/diary-import.vue'
export { default as ShareTemplate } from '../templates/share.vue'
export { default as FeedbackTemplate } from '../templates/feedback.vue'
export { default as SettingsTemplate } from '../templates/settings.vue'
export { DiaryExportCtrl } from '../ui/more/diary-export-ctrl.ts'
export { DiaryImportCtrl } from '../ui/more/diary-import-ctrl.ts'
export { ShareCtrl } from '../ui/more/share-ctrl.ts'
export { FeedbackCtrl } from '../ui/more/feedback-ctrl.ts'
export { SettingsCtrl } from '../ui/more/settings-ctrl.ts'
