/*
 * Checks the realtime client against a live server: lists and objects that follow stored data,
 * sign-in and sign-out, and what happens to writes and listens when the connection goes away. Most
 * tests write straight into the server's tree through `server` and wait for the change to reach a
 * `RealtimeClient` over its connection. One backend serves the whole file, so tests keep apart by
 * using their own entry ids and newly signed-up users. Clients are made per test and closed after
 * it. Watchers are attached before the change they should see, because they report nothing from
 * the past.
 */
import { computed, effectScope, watch } from 'vue'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { realtimePaths, realtimeQueries } from '../../../contract/realtime/paths.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient } from '../../../src/server/http.ts'
import { RealtimeClient, type LiveList } from '../../../src/server/realtime.ts'
import { startBackend, until, type TestBackend } from './backend.ts'

let backend: TestBackend
const clients: RealtimeClient[] = []

beforeAll(async () => {
  backend = await startBackend()
})

afterEach(() => {
  // Empties the array while closing, so that a client is not closed again after the next test.
  for (const client of clients.splice(0)) client.close()
})

afterAll(async () => {
  await backend.close()
})

/**
 * The short delays let a client that lost its server try again within a fraction of a second.
 */
function realtime(): RealtimeClient {
  const client = new RealtimeClient({
    root: backend.origin,
    reconnectDelayMs: 50,
    reconnectDelayMaxMs: 200,
  })
  clients.push(client)
  return client
}

/**
 * The backend outlives the single test, so names have to stay unique across the file.
 */
let names = 0
async function signUp(): Promise<UserRecord> {
  const username = `live${++names}`
  const api = new Api(new HttpClient({ root: backend.apiRoot }))
  return api.signUp({ user: { username, login: username } })
}

/**
 * Resolves with what the callback gets: null for success, the error for a refusal. A refused token
 * therefore does not reject, and callers must look at the value.
 */
function signIn(client: RealtimeClient, token: string): Promise<unknown> {
  return new Promise((resolve) => client.signIn(token, resolve))
}

/** The backend's own writes, as the REST routes and duties make them. */
const server = {
  set: (path: string, value: unknown, priority?: number) =>
    backend.app.realtime.set(path, value as never, priority),
  remove: (path: string) => backend.app.realtime.remove(path),
  get: (path: string) => backend.app.realtime.get(path),
}

function keys(list: LiveList): string[] {
  return list.records.map((record) => record.$id)
}

/** Each change as "kind key prevChild". */
function changes(list: LiveList): string[] {
  // Starts empty and fills from now on: called before `$loaded` it also catches the first rows,
  // called after it just the later changes. A null `prevChild` means first in the list and is
  // written out; a removal has none, as in "child_removed a".
  const seen: string[] = []
  list.$watch(({ event, key, prevChild }) =>
    seen.push(prevChild === undefined ? `${event} ${key}` : `${event} ${key} ${prevChild}`),
  )
  return seen
}

describe('live lists', () => {
  it('follow adds, changes, moves and removes in order', async () => {
    const path = realtimePaths.entryComments(101)
    await server.set(`${path}/a`, { comment: 'first' }, 10)
    await server.set(`${path}/b`, { comment: 'second' }, 20)
    const client = realtime()
    const list = client.liveList(client.ref(path))
    // Attached before the list has loaded, so the two stored comments are seen arriving as
    // additions.
    const seen = changes(list)

    // `$loaded` hands out the live array itself, not a copy.
    expect(await list.$loaded()).toBe(list.records)
    expect(seen).toEqual(['child_added a null', 'child_added b a'])
    // What screens read of the list follows each change: an iteration, the first row by its
    // index, the count, a field of a row found by key.
    const scope = effectScope()
    // The scope gathers the computed values and the watcher, so that one `stop` ends them all.
    const read = scope.run(() => {
      const order = computed(() => list.records.map((record) => record.$id).join())
      const first = computed(() => list.records[0]?.$id)
      const counts: number[] = []
      // With the sync flush each change of the length is noted at once; a batched watcher could
      // merge two changes and hide a wrong count in between.
      watch(
        () => list.records.length,
        (count) => counts.push(count),
        { flush: 'sync' },
      )
      const comment = computed(() => list.$getRecord('b')?.comment)
      return { order, first, counts, comment }
    })!

    // Each step has a name, a write, the order of keys after it and the event it must cause.
    // Priority sets the order: giving `c` 5 instead of 30 puts it before `a` with 10.
    const steps: [string, () => Promise<void>, string[], string][] = [
      [
        'add',
        () => server.set(`${path}/c`, { comment: 'third' }, 30),
        ['a', 'b', 'c'],
        'child_added c b',
      ],
      [
        'change',
        () => server.set(`${path}/b`, { comment: 'edited' }, 20),
        ['a', 'b', 'c'],
        'child_changed b a',
      ],
      [
        'move',
        () => server.set(`${path}/c`, { comment: 'third' }, 5),
        ['c', 'a', 'b'],
        'child_moved c null',
      ],
      ['remove', () => server.remove(`${path}/a`), ['c', 'b'], 'child_removed a'],
    ]
    for (const [what, write, order, expected] of steps) {
      // Only events from this step on count, so an earlier one cannot satisfy the wait.
      const before = seen.length
      await write()
      await until(() => seen.slice(before).includes(expected))
      // Checked without a further wait: once the event is seen, the records and what is computed
      // from them must already be in the new order.
      expect(keys(list), what).toEqual(order)
      expect([read.order.value, read.first.value], what).toEqual([order.join(), order[0]])
    }
    // The addition makes 3 and the removal 2. The change and the move leave no trace, so a move
    // must not pass through a removal that shows in the length.
    expect(read.counts).toEqual([3, 2])
    expect(read.comment.value).toBe('edited')
    scope.stop()
    expect(list.records.map((record) => record.comment)).toEqual(['third', 'edited'])
    expect(list.$getRecord('c')).toMatchObject({ $id: 'c', $priority: 5, comment: 'third' })

    list.$destroy()
    // Priority 1 would put `d` at the very front if the destroyed list were still listening. The
    // pause gives such an update time to arrive.
    await server.set(`${path}/d`, { comment: 'late' }, 1)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(keys(list)).toEqual(['c', 'b'])
  })

  it('keeps a query window live: orderByChild, equalTo, limitToFirst', async () => {
    const user = await signUp()
    const path = realtimePaths.userNotifications(user.id)
    // Three of the four match the query below, and the window holds two, so `k4` waits outside and
    // `k2` does not match yet.
    for (const [key, entryId] of [
      ['k1', 3],
      ['k2', 1],
      ['k3', 3],
      ['k4', 3],
    ] as const) {
      await server.set(`${path}/${key}`, { target: 'entry', entry_id: entryId })
    }
    const client = realtime()
    await signIn(client, user.realtime_token)
    const list = client.liveList(
      client.ref(path).orderByChild('entry_id').equalTo(3).limitToFirst(2),
    )
    await list.$loaded()
    expect(keys(list)).toEqual(['k1', 'k3'])

    await server.remove(`${path}/k1`)
    // The removal frees a place, and `k4` has to move in without a new query.
    await until(() => keys(list).join() === 'k3,k4')
    // Equal ids order by key, so k2 comes in first and pushes k4 out.
    await server.set(`${path}/k2`, { target: 'entry', entry_id: 3 })
    await until(() => keys(list).join() === 'k2,k3')
  })

  it('keeps two lists of one query live on one connection, and one after the other ends', async () => {
    const path = realtimePaths.entryComments(102)
    await server.set(`${path}/a`, { comment: 'first' }, 10)
    const client = realtime()
    const first = client.liveList(client.ref(path))
    await first.$loaded()
    const second = client.liveList(client.ref(path))
    await second.$loaded()
    // Both lists have loaded by now, so `a` appears in neither record of changes.
    const [seenFirst, seenSecond] = [changes(first), changes(second)]
    await server.set(`${path}/b`, { comment: 'second' }, 20)
    await until(() => keys(first).join() === 'a,b' && keys(second).join() === 'a,b')

    // Ending one list must not end the listen that the other list of the same query still depends
    // on.
    second.$destroy()
    await server.set(`${path}/c`, { comment: 'third' }, 30)
    await until(() => keys(first).join() === 'a,b,c')
    // A third list of the query, after the server has sent the rest: its own snapshot, once.
    const third = client.liveList(client.ref(path))
    await third.$loaded()
    expect(keys(third)).toEqual(['a', 'b', 'c'])
    await server.remove(`${path}/a`)
    await until(() => keys(first).join() === 'b,c' && keys(third).join() === 'b,c')
    // No row is added twice, although a third list loaded in the meantime: its snapshot must not
    // be replayed to the lists already there.
    expect(seenFirst).toEqual(['child_added b a', 'child_added c b', 'child_removed a'])
    expect(seenSecond).toEqual(['child_added b a'])
    // The destroyed list keeps the rows it had at that moment, so `c` is missing and `a` is still
    // there.
    expect(keys(second)).toEqual(['a', 'b'])
  })

  it('fails to load without the rights, stays empty, and loads once signed in', async () => {
    const user = await signUp()
    const client = realtime()
    const inbox = client.liveList(realtimeQueries.inbox(user.id))
    // The refusal comes through `$loaded`, with a code that callers can check.
    await expect(inbox.$loaded()).rejects.toMatchObject({ code: 'permission_denied' })
    expect(inbox.records).toEqual([])

    // The same list object is watched on from here: signing in has to bring it to life without it
    // being made again.
    const seen = changes(inbox)
    expect(await signIn(client, user.realtime_token)).toBeNull()
    await until(() => seen.length > 0)
    // The server writes the sync prompt at sign-up.
    expect(seen).toEqual(['child_added sync null'])
    expect(inbox.$getRecord('sync')).toMatchObject({ target: 'sync' })
  })
})

describe('live objects', () => {
  it('report the first value and every change', async () => {
    // What is stored, and how the object shows it: a plain value or nothing at all sits under
    // `$value`, while the fields of a record sit on the object itself.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['nothing stored', undefined, { $value: null }],
      ['a plain value', 7, { $value: 7 }],
      ['a record', { public_entry_count: 2, extra: 'x' }, { public_entry_count: 2, extra: 'x' }],
    ]
    const client = realtime()
    for (const [index, [what, stored, expected]] of cases.entries()) {
      // A path of its own for each case, 200 to 202, so that no value is left over from the one
      // before.
      const path = realtimePaths.publicEntryCount(200 + index)
      if (stored !== undefined) await server.set(path, stored)
      const object = client.liveObject(path)
      let reported = 0
      object.$watch(() => reported++)
      expect(await object.$loaded(), what).toBe(object)
      // One report for the first value, also when nothing is stored: "empty" counts as an answer.
      expect(reported, what).toBe(1)
      expect(object, what).toMatchObject(expected)
      // A record must not set `$value` as well, or it could be mistaken for a plain value.
      if (!('$value' in expected)) expect(object.$value, what).toBeUndefined()
    }

    const path = realtimePaths.publicEntryCount(210)
    const object = client.liveObject(path)
    const values: unknown[] = []
    object.$watch(() => values.push(object.$value))
    await object.$loaded()
    await server.set(path, 1)
    await server.set(path, 2)
    await until(() => values.length === 3)
    // The null is the first value of the empty path. The two writes follow each other closely, yet
    // each is reported.
    expect(values).toEqual([null, 1, 2])
  })

  it('removes its value', async () => {
    const user = await signUp()
    const client = realtime()
    await signIn(client, user.realtime_token)
    const path = realtimePaths.block(99, user.id)
    await server.set(path, true, 1000)
    const mark = client.liveObject(path)
    await mark.$loaded()
    expect(mark.$value).toBe(true)

    await expect(mark.$remove()).resolves.toBe(true)
    // The local value is waited for separately; the server's tree is then checked to show that the
    // removal did not stay in the client.
    await until(() => mark.$value === null)
    expect(server.get(path)).toBeNull()
  })
})

describe('sign-in', () => {
  it('calls back on success and on failure', async () => {
    const user = await signUp()
    // Swaps the last two characters for others of the same length. A token that ends in "AA" gets
    // "BB", so the result differs from the real one in either case.
    const forged =
      user.realtime_token.slice(0, -2) + (user.realtime_token.endsWith('AA') ? 'BB' : 'AA')
    const cases: [string, string, { code: string } | null, number | null][] = [
      ['the token of the user record', user.realtime_token, null, user.id],
      ['a forged token', forged, { code: 'invalid_token' }, null],
      ['no token at all', 'not-a-token', { code: 'invalid_token' }, null],
    ]
    for (const [what, token, outcome, userId] of cases) {
      const client = realtime()
      const states: (number | null)[] = []
      // Registered before the sign-in, so that its outcome is among the states.
      client.onAuth((state) => states.push(state.userId))
      const error = await signIn(client, token)
      if (outcome === null) expect(error, what).toBeNull()
      else expect(error, what).toMatchObject(outcome)
      // A refused sign-in must report null too: with no report at all, `at(-1)` would be undefined
      // and the check would fail.
      expect(states.at(-1), what).toBe(userId)
    }
  })

  it('ends private listens at sign-out', async () => {
    const user = await signUp()
    const client = realtime()
    await signIn(client, user.realtime_token)
    const inbox = client.liveList(realtimeQueries.inbox(user.id))
    await inbox.$loaded()
    const states: (number | null)[] = []
    // Registered after the sign-in, so the sign-out is the one change expected; a user id showing
    // up here would fail the check below.
    client.onAuth((state) => states.push(state.userId))

    client.signOut()
    await until(() => states.length === 1)
    expect(states).toEqual([null])
    await server.set(realtimePaths.userNotification(user.id, 'later'), { target: 'rate' })
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The row received before the sign-out stays, but the one written afterwards must not reach
    // the list.
    expect(keys(inbox)).toEqual(['sync'])
  })
})

describe('connection', () => {
  it('sends writes made offline once back online, in order and with their priority', async () => {
    const user = await signUp()
    const client = realtime()
    await signIn(client, user.realtime_token)
    const inbox = client.liveList(realtimeQueries.inbox(user.id))
    await inbox.$loaded()

    client.goOffline()
    expect(client.status).toBe('offline')
    const record = inbox.$getRecord('sync')!
    // The row is edited in place and then handed to `$save`, as the list saves its own record
    // objects.
    record.read = true
    // Kept as a promise and not awaited: it settles once the server has answered, which cannot
    // happen before `goOnline`.
    const saved = inbox.$save(record)
    const blockPath = realtimePaths.block(999, user.id)
    const block = client.ref(blockPath)
    // Three writes to one path, where the order decides the result: set, remove, set again. Sent
    // in any other order, the path would end up empty or with the priority ending in 000.
    const blocked = block.setWithPriority(true, 1_700_000_000_000)
    const unblocked = block.remove()
    const reblocked = block.setWithPriority(true, 1_700_000_000_001)
    await new Promise((resolve) => setTimeout(resolve, 100))
    // One save and three writes to the block. The server's tree is checked next, to show that none
    // of them has got through.
    expect(client.pendingWrites).toBe(4)
    expect(server.get(realtimePaths.userSyncNotification(user.id))).not.toHaveProperty('read')
    expect(server.get(blockPath)).toBeNull()

    client.goOnline()
    expect(await Promise.all([saved, blocked, unblocked, reblocked])).toEqual([
      true,
      true,
      true,
      true,
    ])
    expect(server.get(realtimePaths.userSyncNotification(user.id))).toMatchObject({ read: true })
    // Read back through a live object because it shows the priority along with the value.
    const mark = client.liveObject(blockPath)
    await mark.$loaded()
    expect(mark).toMatchObject({ $value: true, $priority: 1_700_000_000_001 })
    // The saved record kept its priority, which the server insists on.
    expect(inbox.$getRecord('sync')).toMatchObject({ read: true })
  })

  it('resubscribes and signs in again after the server restarts', async () => {
    const user = await signUp()
    const client = realtime()
    await signIn(client, user.realtime_token)
    const comments = realtimePaths.entryComments(300)
    await server.set(`${comments}/c1`, { comment: 'before' }, 1)
    const thread = client.liveList(client.ref(comments))
    const inbox = client.liveList(realtimeQueries.inbox(user.id))
    const count = client.liveObject(realtimePaths.publicEntryCount(300))
    await Promise.all([thread.$loaded(), inbox.$loaded(), count.$loaded()])
    // Kept to compare by identity at the end, after the list has received its rows a second time.
    const prompt = inbox.$getRecord('sync')
    // Watching starts after the first load, so whatever is noted from here on comes from the
    // restart or later.
    const threadSeen = changes(thread)
    const inboxSeen = changes(inbox)
    const counts: unknown[] = []
    count.$watch(() => counts.push(count.$value))
    const statuses: string[] = []
    client.onStatus((status) => statuses.push(status))

    // Changes while the client is away arrive with the new snapshot, as changes.
    await backend.restart((app) => {
      void app.realtime.set(`${comments}/c1`, { comment: 'edited' }, 1)
      void app.realtime.set(`${comments}/c2`, { comment: 'while away' }, 2)
    })
    await until(() => threadSeen.length === 2)
    // `c1` keeps priority 1 and is therefore changed, not moved. Neither a removal nor a second
    // addition of `c1` may appear, as would happen if the list were emptied and filled again.
    expect(threadSeen).toEqual(['child_changed c1 null', 'child_added c2 c1'])
    // The client has to pass through this state by itself; the test never asks it to reconnect.
    expect(statuses).toContain('connecting')
    expect(client.status).toBe('online')

    // The private listen works again: the client has signed in anew.
    await server.set(
      realtimePaths.userNotification(user.id, 'n1'),
      { target: 'rate', message: 'hi' },
      5,
    )
    await server.set(realtimePaths.publicEntryCount(300), 4)
    await until(() => inboxSeen.length > 0 && counts.length > 0)
    // The unchanged `sync` row came again with the new snapshot but must not be reported. The
    // pattern leaves open which row `n1` follows.
    expect(inboxSeen).toEqual([expect.stringMatching(/^child_added n1 /)])
    // The count was null before and after the restart, and that repeat is not reported either; the
    // first entry is the new value 4.
    expect(counts).toEqual([4])
    // Records that did not change are the same objects as before.
    expect(inbox.$getRecord('sync')).toBe(prompt)
  }, 20_000)
})
