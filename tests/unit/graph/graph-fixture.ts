// A graph over the real diary, store and config service, with the REST query recorded.
import type { EntriesAnswer, EntriesQuery } from '../../../contract/rest/entries.ts'
import { Diary } from '../../../src/data/diary.ts'
import { followUserId } from '../../../src/data/diary-remote.ts'
import type { EntryFields } from '../../../src/data/entry.ts'
import { Storage } from '../../../src/data/storage.ts'
import { GraphConfig, type GraphConfigValue } from '../../../src/graph/graph-config.ts'
import {
  Graph,
  type GraphOptions,
  type GraphScreenEvents,
  type GraphTarget,
} from '../../../src/graph/graph.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { Deferred } from '../../../src/lib/deferred.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { ScreenContext } from '../../../src/ui/behaviours/screen-context.ts'

export const HOUR = 3_600_000
export const DAY = 24 * HOUR
export const WEEK = 7 * DAY
/** Tuesday 10 March 2015, 12:00 UTC. */
export const NOW = Date.UTC(2015, 2, 10, 12)

export interface Query {
  params: EntriesQuery
  deferred: Deferred<EntriesAnswer>
}

export interface Fixture {
  graph: Graph
  bus: EventBus<AppEvents>
  screen: ScreenContext<GraphScreenEvents>
  storage: Storage
  diary: Diary
  graphConfig: GraphConfig
  clock: { now: number }
  queries: Query[]
  loaded: Deferred<unknown>[]
  navigations: { to: GraphTarget; params: Record<string, unknown> }[]
  /** Every broadcast on the screen bus, in order. */
  broadcasts: unknown[][]
  device: { WIDTH: number; HEIGHT: number }
}

export interface FixtureOptions {
  /** Stored in the diary before the graph opens. */
  diary?: EntryFields[]
  /** A profile's config instead of the own graph's. */
  profile?: Omit<GraphConfigValue, 'mine'>
  /** Changes to the own graph's config. */
  config?: Partial<GraphConfigValue>
  options?: Partial<GraphOptions>
}

/** A record of user 7, posted and created at `at`. */
export function record(at: number, fields: EntryFields = {}): EntryFields {
  // The overrides are spread last, so an explicit undefined wins over the default: rating_value:
  // undefined gives a record without a rating.
  return {
    user_id: 7,
    mood_name: 'calm',
    rating_value: 3,
    posted_at: at,
    created_at: at,
    ...fields,
  }
}

/** The same as the server sends it: texts in UTC. */
export function wire(
  at: number,
  fields: Partial<EntriesAnswer[number]> = {},
): EntriesAnswer[number] {
  const text = new Date(at).toISOString()
  // The id is the time's last five digits. An hour is 36 times 100,000 ms, so times whole hours
  // apart share an id; a test that depends on ids passes them in fields.
  return {
    id: at % 100_000,
    user_id: 9,
    username: 'ann',
    mood_name: 'calm',
    private: false,
    rating_value: 3,
    posted_at: text,
    created_at: text,
    ...fields,
  }
}

/**
 * Builds the parts in dependency order: storage, diary, config service, then the graph. The
 * diary's records are saved before the own config is read, because source('Me') takes its entries
 * from the diary. The collaborators are returned too, so a test can act on one and watch the
 * others.
 */
export async function makeGraph(setup: FixtureOptions = {}): Promise<Fixture> {
  // One mutable object read through closures: setting clock.now moves the time for storage, diary,
  // config service and graph together.
  const clock = { now: NOW }
  const memory = new Map<string, string>()
  const bus = new EventBus<AppEvents>()
  const storage = new Storage({
    persistent: {
      // Web Storage answers null for a missing key, where a Map gives undefined.
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    },
    bus,
    clock: () => clock.now,
  })
  // A pull or push that stays pending, so no remote answer, good or bad, reaches the diary during
  // a test.
  const never = () => new Promise<never>(() => undefined)
  const diary = new Diary({
    storage,
    bus,
    clock: () => clock.now,
    remote: { pull: never, push: never },
    entriesUpdated: { watch: () => () => undefined },
    userId: followUserId(() => undefined),
  })
  for (const fields of setup.diary ?? []) void diary.save(fields, false)

  const queries: Query[] = []
  const query = (params: EntriesQuery = {}) => {
    const deferred = new Deferred<EntriesAnswer>()
    // Recorded before it is returned, so queries keeps the order of the requests and can be
    // checked without waiting.
    queries.push({ params, deferred })
    return deferred
  }
  const loaded: Deferred<unknown>[] = []
  const graphConfig = new GraphConfig({
    diary,
    query,
    load: (deferred) => {
      // Only requests that go through the loader land here, which tells a visible load from a
      // quiet one.
      loaded.push(deferred as Deferred<unknown>)
      return deferred.promise
    },
    clock: () => clock.now,
  })
  const screen = new ScreenContext<GraphScreenEvents>()
  const broadcasts: unknown[][] = []
  // Subscribed before the graph exists, so a broadcast made while it is built would show up too.
  screen.on('graph-updated', () => broadcasts.push(['graph-updated']))
  screen.on('graph.move', (...args) => broadcasts.push(['graph.move', ...args]))
  const navigations: Fixture['navigations'] = []
  const device = { WIDTH: 375, HEIGHT: 667 }

  // The test's changes come last: passing timeline: undefined takes the timeline out of the
  // config.
  const own = { ...(await graphConfig.source('Me')), ...setup.config }
  // A profile graph gets the own config as well. The flag mine is set to false here, which is why
  // the profile option leaves it out.
  const graph = new Graph({
    ...(setup.profile
      ? { userGraphConfig: { ...setup.profile, mine: false }, myGraphConfig: own }
      : { myGraphConfig: own }),
    graphConfig,
    diary,
    query,
    storage,
    bus,
    screen,
    device,
    navigate: (to, params) => void navigations.push({ to, params }),
    pixelRatio: () => 2,
    clock: () => clock.now,
    logger: silentLogger,
    ...setup.options,
  })
  return {
    graph,
    bus,
    screen,
    storage,
    diary,
    graphConfig,
    clock,
    queries,
    loaded,
    navigations,
    broadcasts,
    device,
  }
}

/** Lets completed promises run their handlers; works under fake timers too. */
export async function settle(): Promise<void> {
  // Each await lets one round of promise handlers run. Ten rounds are a fixed limit, so a longer
  // chain of promises would need a higher count.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve()
}
