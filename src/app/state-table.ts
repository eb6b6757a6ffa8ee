// Every navigation state, as data. The profile states are generated for each parent.

/** Which view a state fills: the root template's unnamed view, the parent's `page`, or the root-level `user`. */
export type ViewTarget = 'root' | 'page' | 'user' | 'none'

export type TemplateName =
  'root' | 'unlock' | 'list' | 'inbox' | 'entry' | 'graph' | 'entry-form' | 'user'

export type ResolveName = 'verifier' | 'myGraphConfig' | 'userGraphConfig'

export interface StateRow {
  name: string
  /** The state's own URL part; children continue their parent's URL. */
  url?: string
  abstract?: true
  view: ViewTarget
  template?: TemplateName
  resolve?: ResolveName[]
}

const mainStates: StateRow[] = [
  { name: 'root', abstract: true, view: 'root', template: 'root', resolve: ['verifier'] },
  { name: 'unlock', url: '/unlock', view: 'root', template: 'unlock' },
  { name: 'list', url: '/list?filter&rating', view: 'root', template: 'list' },
  { name: 'inbox', url: '/inbox', view: 'root', template: 'inbox' },
  { name: 'inbox.entry', url: '/entry/:entry_id?comment_id', view: 'page', template: 'entry' },
  {
    name: 'graph',
    url: '/graph?source&start&end',
    view: 'root',
    template: 'graph',
    resolve: ['myGraphConfig'],
  },
  { name: 'graph.add', url: '/add?noBack', view: 'page', template: 'entry-form' },
  { name: 'graph.mood', url: '/moods/:mood_id', view: 'page', template: 'list' },
  { name: 'graph.mood.edit', url: '/edit/:uuid', view: 'page', template: 'entry-form' },
  { name: 'graph.entry', url: '/entries/:uuid', view: 'page', template: 'entry' },
  { name: 'graph.entry.edit', url: '/edit', view: 'page', template: 'entry-form' },
  { name: 'graph.all', url: '/all', view: 'page', template: 'list' },
  { name: 'graph.all.edit', url: '/edit/:uuid', view: 'page', template: 'entry-form' },
  { name: 'graph.all.entry', url: '/:uuid', view: 'none' },
  { name: 'graph.mood.entry', url: '/:uuid', view: 'none' },
]

/** The parents that a profile can open over, in order of registration. */
export const PROFILE_PARENTS = [
  'list',
  'graph',
  'graph.entry',
  'graph.mood',
  'graph.mood.entry',
  'graph.all',
  'graph.all.entry',
  'inbox',
  'inbox.entry',
] as const

const profileStates: (Omit<StateRow, 'name'> & { suffix: string })[] = [
  {
    suffix: 'user',
    url: '/user/:username?user_id',
    view: 'user',
    template: 'user',
    // A profile's graph must not see the own graph's config of a state below it.
    resolve: ['userGraphConfig', 'myGraphConfig'],
  },
  { suffix: 'user.mood', url: '/moods/:user_mood_id', view: 'page', template: 'list' },
  { suffix: 'user.all', url: '/all', view: 'page', template: 'list' },
  { suffix: 'user.entry', url: '/entries/:user_uuid', view: 'page', template: 'entry' },
  { suffix: 'user.mood.entry', url: '/entries/:user_uuid', view: 'page', template: 'entry' },
  { suffix: 'user.all.entry', url: '/entries/:user_uuid', view: 'page', template: 'entry' },
]

export function stateTable(): StateRow[] {
  const rows = [...mainStates]
  for (const parent of PROFILE_PARENTS) {
    for (const { suffix, ...row } of profileStates)
      rows.push({ ...row, name: `${parent}.${suffix}` })
  }
  return rows
}
