// The first rating against the real backend: the form saves a new entry without pushing, the
// graph's prompt rates it, and that rating pushes it. Only the platform is faked.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { Entry } from '../../../src/data/entry.ts'
import { createEntryQuery } from '../../../src/server/entry-query.ts'
import { createEntryFormView, type GraphTarget } from '../../../src/entries/entry-form.ts'
import { Rater, starColor, STAR_OFF } from '../../../src/entries/rater.ts'
import { GraphConfig } from '../../../src/graph/graph-config.ts'
import { Graph, type GraphScreenEvents } from '../../../src/graph/graph.ts'
import { RATING_COLORS } from '../../../src/ui/rating-colors.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { ScreenContext } from '../../../src/ui/behaviours/screen-context.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
  type Backend,
  type Device,
} from '../../integration/session/harness.ts'

/**
 * One server serves the whole file, so the tests keep apart by signing up a fresh user each.
 */
let backend: Backend
/** Every push the server received, and how many pulls. */
const pushes: { token: unknown; moods: unknown[] }[] = []
let pulls = 0
/**
 * Devices and graphs are noted here as they are made, so that `afterEach` can close them even when
 * a test fails halfway.
 */
const devices: Device[] = []
const graphs: Graph[] = []

beforeAll(async () => {
  // Fastify runs `preHandler` after parsing the body, so the sent entries can be read here. The
  // hook only records; the request then goes on to the real handler.
  backend = await startBackend((app) =>
    app.addHook('preHandler', async (request) => {
      if (request.method === 'GET' && request.url.startsWith('/api/entries.json?mine')) pulls++
      if (request.method !== 'POST' || !request.url.startsWith('/api/entries.json')) return
      const data = (request.body as { data?: { mood_name?: string }[] } | undefined)?.data ?? []
      pushes.push({
        token: request.headers['x-auth-token'],
        moods: data.map((entry) => entry.mood_name),
      })
    }),
  )
})
afterEach(() => {
  // Emptied in place, since the server's hook holds on to this same array.
  pushes.length = 0
  pulls = 0
  // Graphs go before the devices whose storage and bus they were given. `splice(0)` empties the
  // list and hands over its items in one step.
  graphs.splice(0).forEach((graph) => graph.dispose())
  devices.splice(0).forEach((device) => device.close())
})
afterAll(() => backend.close())

async function signedIn(): Promise<{ phone: Device; record: UserRecord }> {
  const record = await signUpDirect(backend, freshName('r'))
  const phone = makeDevice(backend, { user: record })
  devices.push(phone)
  await until(() => phone.services.users.current?.id === record.id, 'stored user in use')
  // The sync after start (the realtime trigger's first value) would carry what is saved before it.
  await until(() => pulls > 0, 'the first sync')
  // The pull is counted before the server answers it, so the phone needs a moment more to receive
  // the answer.
  await settle()
  return { phone, record }
}

/**
 * Wires the entry form to the phone's own services, so that its saves go through the real diary. A
 * jump to the graph is only recorded, not carried out.
 */
function formFor(phone: Device) {
  const s = phone.services
  const navigations: GraphTarget[] = []
  const make = createEntryFormView({
    storage: s.storage,
    diary: s.diary,
    loginRequired: s.loginRequired,
    userId: () => s.users.current?.id,
    android: () => false,
    track: (event, properties) => s.analytics.product.track(event, properties),
    back: () => void s.back(),
    goToGraph: (target) => void navigations.push(target),
    datePicker: phone.platform.datePicker,
  })
  return { make, navigations }
}

/** The own graph as the graph screen makes it. */
async function ownGraph(phone: Device): Promise<Graph> {
  const s = phone.services
  const query = createEntryQuery(s.api)
  const graphConfig = new GraphConfig({ diary: s.diary, query, load: (d) => d.promise })
  const graph = new Graph({
    myGraphConfig: await graphConfig.source('Me'),
    graphConfig,
    diary: s.diary,
    query,
    storage: s.storage,
    bus: s.bus,
    screen: new ScreenContext<GraphScreenEvents>(),
    device: { WIDTH: 375, HEIGHT: 667 },
    navigate: () => undefined,
    logger: silentLogger,
  })
  graphs.push(graph)
  return graph
}

/**
 * Asks the server directly with the user's token, past the phone, so the answer shows what has
 * really arrived there. The hook counts this request as a pull too, so it must not run while
 * `signedIn` is still waiting for the first one.
 */
async function serverEntries(record: UserRecord) {
  const response = await backend.app.inject({
    method: 'GET',
    url: '/api/entries.json?mine=true',
    headers: { 'x-auth-token': record.authentication_token },
  })
  return response.json<{ id: number; mood_name: string; rating_value: number | null }[]>()
}

/**
 * Real time, not faked. Before a check that nothing was pushed, it gives an unwanted push the
 * chance to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100))

/** The pushes sent as this user (a late one of an earlier test may still arrive). */
const pushesOf = (record: UserRecord) =>
  pushes.filter((push) => push.token === record.authentication_token)

/**
 * Store timestamps have whole seconds, and the graph reloads when "entries-updated" changes:
 * a rating in the same second as the save before it would leave the prompt where it was.
 */
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)))

/** The rating the server holds for the user's only entry, once it is `rating`. */
async function serverRating(record: UserRecord, rating: number): Promise<void> {
  // At most 50 tries, 50 ms apart, so roughly two and a half seconds plus the requests. A missing
  // entry gives undefined, which equals no rating, and the loop goes on.
  for (let i = 0; i < 50; i++) {
    if ((await serverEntries(record))[0]?.rating_value === rating) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`the server never held rating ${rating}`)
}

describe('the first rating', () => {
  it('of an added entry, in the graph prompt, pushes it and plays its point', async () => {
    const { phone, record } = await signedIn()
    const s = phone.services
    const { make } = formFor(phone)
    const form = make({})
    form.entry.mood_name = 'glad'
    form.save()
    await settle()
    expect(pushesOf(record)).toEqual([])
    expect(await serverEntries(record)).toEqual([])

    const graph = await ownGraph(phone)
    await nextSecond()
    // Kept in a variable because the rating takes the entry off the unrated list, where it could
    // not be found again.
    const prompted = graph.unratedEntries[0]!
    expect(prompted.mood_name).toBe('glad')
    new Rater({
      entry: () => graph.unratedEntries[0],
      diary: s.diary,
      graph: () => graph,
    }).selectRating(4)
    expect(prompted.new).toBe(true)
    expect(graph.points).toEqual([prompted])
    // The store write reaches the graph, which has nothing left to prompt for.
    expect(graph.unratedEntries).toEqual([])

    await until(() => pushesOf(record).length === 1, 'the push')
    expect(pushesOf(record)[0]!.moods).toEqual(['glad'])
    // The check of the ids below needs the server's answer stored; an entry no longer marked as
    // changed is the sign of that.
    await until(() => s.diary.all().every((entry) => !entry.$changed), 'the push answered')
    const [onServer] = await serverEntries(record)
    expect(onServer).toMatchObject({ mood_name: 'glad', rating_value: 4 })
    expect(s.diary.get(prompted.uuid)!.id).toBe(onServer!.id)
  })

  it('of an entry that has one only changes the value: no save, no push', async () => {
    const { phone, record } = await signedIn()
    const s = phone.services
    // Saving without a second argument pushes, so one push is already on record and the count has
    // to stay at one.
    await s.diary.save({ user_id: s.users.current!.id, mood_name: 'calm', rating_value: 2 })
    expect(pushesOf(record)).toHaveLength(1)
    const graph = await ownGraph(phone)
    // A form's own copy, as the edit form holds: the graph reloads its records from the diary.
    const entry = new Entry(graph.entries.all()[0]!.toJSON())
    new Rater({ entry: () => entry, diary: s.diary, graph: () => graph }).selectRating(5)
    await settle()
    expect(entry.rating_value).toBe(5)
    expect(entry.new).toBeUndefined()
    expect(graph.points).toEqual([])
    // The copy now holds 5 and the diary still 2: a later rating touches only the object it was
    // given.
    expect(s.diary.get(entry.uuid)!.rating_value).toBe(2)
    expect(pushesOf(record)).toHaveLength(1)
  })

  it('in the edit form pushes the form entry at once; a later rating waits for "Save"', async () => {
    const { phone, record } = await signedIn()
    const s = phone.services
    const userId = s.users.current!.id
    // The `false` keeps this save from pushing. Its promise is not awaited, as the entry can be
    // read from the diary straight away on the next statement.
    void s.diary.save(
      { user_id: userId, mood_name: 'tired', created_at: Date.now() - 60_000 },
      false,
    )
    const uuid = s.diary.all()[0]!.uuid!
    const form = formFor(phone).make({ uuid })
    // No graph is given here, so the rater also has to work without one.
    const rater = new Rater({ entry: () => form.entry, diary: form.diary })

    rater.selectRating(1)
    await until(() => pushesOf(record).length === 1, 'the rating push')
    // The push is logged before the server has handled it, so the stored value is awaited
    // separately.
    await serverRating(record, 1)
    rater.selectRating(3)
    await settle()
    // The second rating lives only in the form's entry, 3 against the diary's 1, until the form is
    // saved.
    expect(form.entry.rating_value).toBe(3)
    expect(s.diary.get(uuid)!.rating_value).toBe(1)
    expect(pushesOf(record)).toHaveLength(1)

    form.save()
    await until(() => pushesOf(record).length === 2, 'the push of "Save"')
    await serverRating(record, 3)
  })
})

describe('star colours', () => {
  // Rating n takes the colour at index n - 1 for stars 1 to n and STAR_OFF for the rest: 2 gives
  // purple, purple and three times off. Without a rating, star n shows its own colour, the one at
  // index n - 1.
  const [red, purple, blue, green, yellow] = RATING_COLORS
  it.each([
    ['no rating: each its own', undefined, [red, purple, blue, green, yellow]],
    ['0 counts as none', 0, [red, purple, blue, green, yellow]],
    ['2: two in its colour', 2, [purple, purple, STAR_OFF, STAR_OFF, STAR_OFF]],
    ['5: all yellow', 5, [yellow, yellow, yellow, yellow, yellow]],
  ])('%s', (_, rating, colours) => {
    expect(([1, 2, 3, 4, 5] as const).map((star) => starColor(star, rating))).toEqual(colours)
  })
})
