// The entry form's services offline, all real: the store over memory, the diary whose requests
// go nowhere (they fail as without a network), and the login requirement with a username dialog
// that the test answers. The native date picker is the platform fake.
import { shallowReactive } from 'vue'
import { Diary } from '../../../src/data/diary.ts'
import { followUserId } from '../../../src/data/diary-remote.ts'
import { Storage } from '../../../src/data/storage.ts'
import {
  createEntryFormView,
  type EntryFormDeps,
  type EntryFormFactory,
  type GraphTarget,
} from '../../../src/entries/entry-form.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import type { Clock } from '../../../src/lib/time.ts'
import { Deferred } from '../../../src/lib/deferred.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { diaryRemote, entriesUpdatedSource } from '../../../src/people/diary-wiring.ts'
import { createLoginRequired } from '../../../src/people/login-required.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient } from '../../../src/server/http.ts'
import { RealtimeClient } from '../../../src/server/realtime.ts'
import { FakeDatePicker } from '../../fakes/platform.ts'

/**
 * A loopback address, so no request leaves the machine.
 */
const NOWHERE = 'http://127.0.0.1:9'

export interface OfflineOptions {
  /** Raw texts in persistent storage before the diary restores. */
  stored?: Record<string, unknown>
  userId?: number
  clock?: Clock
  android?: boolean
  moods?: readonly string[]
  /** False: a platform without a native date picker. */
  datePicker?: false
}

/**
 * Builds the services in the order they depend on each other. The memory is filled before Storage
 * and Diary exist, so whatever the diary restores is already there. The caller owns the result and
 * has to call close on it.
 */
export function offlineForm(options: OfflineOptions = {}) {
  const memory = new Map<string, string>()
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    // Values are turned into JSON here, so a test passes plain objects such as { private: false }
    // and Storage decodes them when they are read.
    memory.set(key, JSON.stringify(value))
  }
  const persistent = {
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  }
  // Looks Date up at each call, so fake timers that replace the global take effect.
  const clock = options.clock ?? (() => Date.now())
  const bus = new EventBus<AppEvents>()
  const storage = new Storage({ persistent, bus, clock })
  // Reactive, so an effect that reads userId runs again when signUp assigns it.
  const root = shallowReactive({ userId: options.userId })
  const realtime = new RealtimeClient({ root: NOWHERE, logger: silentLogger })
  // Done before the diary receives an update source built on this client.
  realtime.goOffline()
  const diary = new Diary({
    storage,
    bus,
    clock,
    remote: diaryRemote(new Api(new HttpClient({ root: `${NOWHERE}/api` }))),
    entriesUpdated: entriesUpdatedSource(realtime),
    userId: followUserId(() => root.userId),
    logger: silentLogger,
  })
  let dialog: Deferred<{ id: number }> | undefined
  // Keeps every dialog opened, so a test can count them, while dialog points at the latest, the
  // one signUp and dismissDialog settle.
  const usernameDialogs: Deferred<{ id: number }>[] = []
  const loginRequired = createLoginRequired({
    signedIn: () => root.userId !== undefined,
    openUsername: () => {
      dialog = new Deferred()
      usernameDialogs.push(dialog)
      // The cast changes only the type: at run time the promise resolves with the { id } from
      // signUp or rejects from dismissDialog.
      return dialog.promise as Promise<never>
    },
  })
  const datePicker = new FakeDatePicker()
  const navigations: GraphTarget[] = []
  const tracked: { event: string; properties: Record<string, unknown> }[] = []
  let backs = 0
  const deps: EntryFormDeps = {
    storage,
    diary,
    loginRequired,
    clock,
    // A getter rather than a value, so the form sees a user who signs up after it was built.
    userId: () => root.userId,
    android: () => options.android ?? false,
    track: (event, properties) => void tracked.push({ event, properties }),
    back: () => void (backs += 1),
    goToGraph: (target) => void navigations.push(target),
    datePicker: options.datePicker === false ? undefined : datePicker,
    moods: options.moods,
  }
  const make: EntryFormFactory = createEntryFormView(deps)
  return {
    make,
    deps,
    storage,
    diary,
    memory,
    datePicker,
    navigations,
    tracked,
    usernameDialogs,
    // A plain property would copy the number once, at 0; the getter reads the current count.
    get backs() {
      return backs
    },
    /** The username dialog closes with a new user. */
    signUp(id: number) {
      // Set before the dialog resolves, so the code that continues after it already finds
      // signedIn() true. With no dialog open this simply signs the user in.
      root.userId = id
      dialog?.resolve({ id })
    },
    dismissDialog() {
      dialog?.reject('dismissed')
    },
    close() {
      // The diary goes first, since its entriesUpdated source rests on the realtime client.
      diary.dispose()
      realtime.close()
    },
  }
}
