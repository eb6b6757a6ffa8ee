// The people dialogs with their view-models: one chunk, fetched when the first one opens.
export { default as HeartsTemplate } from '../templates/hearts.vue'
export { default as SearchTemplate } from '../templates/search.vue'
export { default as UsersTemplate } from '../templates/users.vue'
export { HeartList } from '../entries/heart-list.ts'
export { SearchCtrl } from '../people/search-ctrl.ts'
export { UsersCtrl } from '../people/users-ctrl.ts'
