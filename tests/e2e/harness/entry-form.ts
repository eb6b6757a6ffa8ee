// The entry form and the rater on their own, over the real store, the real diary (offline: its
// pushes fail quietly) and the real login requirement. Only the native date picker and the
// username dialog are stand-ins; navigations, backs and analytics events are recorded.
//
//   entry-form.html#new      a new entry, signed in, earlier moods in the diary
//   entry-form.html#draft    a new entry over a stored draft
//   entry-form.html#nouser   a new entry with nobody signed in
//   entry-form.html#edit     editing an unrated entry;  #edit-rated: a rated one
//   entry-form.html#android  a new entry with the Android date and time buttons
//   entry-form.html#prompt   the rater as the graph's prompt shows it
import { createApp, defineComponent, h, shallowReactive } from 'vue'
import { Diary } from '../../../src/data/diary.ts'
import { followUserId } from '../../../src/data/diary-remote.ts'
import { Storage } from '../../../src/data/storage.ts'
import {
  createEntryFormView,
  ENTRY_FORM_VIEW,
  type EntryForm,
  type EntryFormFactory,
  type GraphTarget,
} from '../../../src/entries/entry-form.ts'
import { RATER_DIARY } from '../../../src/entries/rater.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { Deferred } from '../../../src/lib/deferred.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { diaryRemote, entriesUpdatedSource } from '../../../src/people/diary-wiring.ts'
import { createLoginRequired } from '../../../src/people/login-required.ts'
import type { DatePickerOptions, DatePickerService } from '../../../src/platform/types.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient } from '../../../src/server/http.ts'
import { RealtimeClient } from '../../../src/server/realtime.ts'
import { createBehaviours } from '../../../src/ui/behaviours/index.ts'
import { createI18n } from '../../../src/ui/i18n/index.ts'
import '../../../src/ui/styles/base.css'
import EntryFormTemplate from '../../../src/templates/entry-form.vue'
import RaterTemplate from '../../../src/templates/rater.vue'

const USER_ID = 42
const HOUR = 3_600_000
const mode = location.hash.slice(1) || 'new'

const record = {
  navigations: [] as GraphTarget[],
  backs: 0,
  tracked: [] as { event: string; properties: Record<string, unknown> }[],
  usernameDialogs: 0,
  datePicks: [] as DatePickerOptions[],
}

const memory = new Map<string, string>()
const persistent = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, value),
  removeItem: (key: string) => void memory.delete(key),
}
const now = Date.now()
// Whole seconds, as entries made by the form have them.
const earlier = (hours: number) => Math.floor((now - hours * HOUR) / 1000) * 1000
const stored = [
  { mood: 'Homesick', rating: 2, hours: 50 },
  { mood: 'hopeful (ish)', rating: 4, hours: 30 },
  { mood: 'calm', rating: mode === 'edit' || mode === 'prompt' ? undefined : 5, hours: 3 },
].map(({ mood, rating, hours }) => ({
  user_id: USER_ID,
  mood_name: mood,
  rating_value: rating,
  description: hours === 3 ? 'Tea on the balcony, the rain has stopped.' : undefined,
  private: hours !== 30,
  created_at: new Date(earlier(hours)).toISOString(),
  posted_at: new Date(earlier(hours)).toISOString(),
}))
persistent.setItem('entries', JSON.stringify(stored))
if (mode === 'draft') {
  persistent.setItem(
    'entry',
    JSON.stringify({
      mood_name: 'sleepy',
      description: 'Late night again.',
      private: false,
      posted_at: '2001-01-01T00:00:00.000Z',
      created_at: '2001-01-01T00:00:00.000Z',
    }),
  )
}

const bus = new EventBus<AppEvents>()
const clock = () => Date.now()
const storage = new Storage({ persistent, bus, clock })
const root = shallowReactive({
  user: mode === 'nouser' ? undefined : ({ id: USER_ID } as { id: number } | undefined),
})
// Nowhere to reach: pushes fail as without a network, and the realtime client stays offline.
const offline = 'http://127.0.0.1:9'
const realtime = new RealtimeClient({ root: offline, logger: silentLogger })
realtime.goOffline()
const diary = new Diary({
  storage,
  bus,
  clock,
  remote: diaryRemote(new Api(new HttpClient({ root: `${offline}/api` }))),
  entriesUpdated: entriesUpdatedSource(realtime),
  userId: followUserId(() => root.user?.id),
  logger: silentLogger,
})

// The username dialog, answered by the test through `harness.signUp`.
let usernameDialog: Deferred<{ id: number }> | undefined
const loginRequired = createLoginRequired({
  signedIn: () => root.user !== undefined,
  openUsername: () => {
    record.usernameDialogs += 1
    usernameDialog = new Deferred()
    return usernameDialog.promise as Promise<never>
  },
})

// The native picker's stand-in: each pick waits for `harness.answerPicker`.
const picks: Deferred<Date | undefined>[] = []
const datePicker: DatePickerService = {
  pick(options) {
    record.datePicks.push(options)
    const answer = new Deferred<Date | undefined>()
    picks.push(answer)
    return answer.promise
  },
}

const formView = createEntryFormView({
  storage,
  diary,
  loginRequired,
  clock,
  userId: () => root.user?.id,
  android: () => mode === 'android',
  track: (event, properties) => record.tracked.push({ event, properties }),
  back: () => void (record.backs += 1),
  goToGraph: (target) => void record.navigations.push(target),
  datePicker,
})
// The form's view-model is the template's own; the harness keeps the last one made.
let form: EntryForm | undefined
const makeForm: EntryFormFactory = (params, hooks) => (form = formView(params, hooks))

const calm = diary.all().find((entry) => entry.mood_name === 'calm')!
const editing = mode === 'edit' || mode === 'edit-rated'
const params = editing ? { uuid: calm.uuid } : mode === 'nouser' ? { noBack: 'true' } : {}

// As the graph screen shows its prompt: a box over a translucent layer.
const Prompt = defineComponent({
  setup() {
    return () =>
      h('div', { class: 'prompt-layer' }, [
        h('div', { class: 'prompt-box' }, [
          h('h2', 'Rate your mood'),
          h('p', { class: 'prompt-mood' }, `“${calm.mood_name}”`),
          h(RaterTemplate, { entry: calm, labelled: true }),
        ]),
      ])
  },
})

const app = createApp(
  mode === 'prompt' ? Prompt : defineComponent(() => () => h(EntryFormTemplate, { params })),
)
app.provide(ENTRY_FORM_VIEW, makeForm)
app.provide(RATER_DIARY, diary)
app.use(createI18n())
app.use(
  createBehaviours({
    browser: { open: () => undefined },
    back: () => void (record.backs += 1),
    ios: () => undefined,
    clock,
  }),
)
app.mount('#app')

Object.assign(window, {
  harness: {
    record,
    draft: () => storage.get('entry'),
    /** The form's entry in its stored form. */
    formEntry: () => form?.entry.toJSON(),
    entries: () => diary.all().map((entry) => ({ ...entry.toJSON(), uuid: entry.uuid })),
    signUp(id: number) {
      root.user = { id }
      usernameDialog?.resolve({ id })
    },
    answerPicker(value: string | null) {
      picks.shift()?.resolve(value === null ? undefined : new Date(value))
    },
  },
})
document.body.dataset.harness = 'ready'
