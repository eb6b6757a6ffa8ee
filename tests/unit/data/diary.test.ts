/*
 * Tests the diary together with a model server, moving each request step by step so that answers
 * can cross, fail, get lost or come late. A request has two events, its arrival at the server and
 * its answer, and `step` runs one by its label while `deliver` runs whatever is pending until
 * nothing is left. Clock, signed-in user and stored texts are in the hands of the test. The rules
 * checked throughout are that unsent changes survive what comes from the server, that the stored
 * pull time moves on just when nothing was passed over, and that one user's data does not reach
 * the next.
 */
import { ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { Diary } from '../../../src/data/diary.ts'
import {
  followUserId,
  publicEntryCountOf,
  type DiaryRemote,
  type UserIdSource,
} from '../../../src/data/diary-remote.ts'
import type { EntryRecord } from '../../../src/data/entry.ts'
import { Storage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { timestampText, utcText } from '../../../src/lib/time.ts'
import { ModelNetwork, ModelServer, flush, memoryPersistent } from '../../fakes/model-server.ts'

const T0 = Date.parse('2015-03-04T10:20:30.250Z')
const ME = 42
const CREATED = '2015-03-01T08:00:00.000Z'
const CREATED_MS = Date.parse(CREATED)
/**
 * An entry's key is made of its user id and its created time in milliseconds, not of the server's
 * id, so it exists before the first push.
 */
const UUID = `${ME}-${CREATED_MS}`

function record(fields: Partial<EntryRecord> = {}): EntryRecord {
  return { user_id: ME, created_at: CREATED, posted_at: CREATED, mood_name: 'calm', ...fields }
}

/** A diary on device 0 of a model server, with the clock, the store and the user in the test's hands. */
function setup(
  options: {
    stored?: Record<string, unknown>
    /** Texts put into persistent storage as they are. */
    raw?: Record<string, string>
    user?: number
    remote?: DiaryRemote
    live?: boolean
    /** Whether the server's pull answers carry its cursor. */
    cursor?: boolean
  } = {},
) {
  let now = T0
  const clock = () => now
  const persistent = memoryPersistent()
  // Storage is filled before the diary is constructed, because restoring happens on construction;
  // texts put in later would not be read by it.
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    persistent.setItem(key, JSON.stringify(value))
  }
  for (const [key, text] of Object.entries(options.raw ?? {})) persistent.setItem(key, text)
  const bus = new EventBus<AppEvents>()
  const storage = new Storage({ persistent, bus, clock })
  const server = new ModelServer(clock, { cursor: options.cursor })
  const network = new ModelNetwork(server)
  // An explicit `user: undefined` means signed out, so the test is on the presence of the key. A
  // plain `??` would turn it back into the default user.
  let user: number | undefined = 'user' in options ? options.user : ME
  const userListeners = new Set<(id: number | undefined) => void>()
  const userId: UserIdSource = {
    current: () => user,
    watch: (listener) => {
      userListeners.add(listener)
      return () => void userListeners.delete(listener)
    },
  }
  const counts: number[] = []
  const warnings: string[] = []
  const onSave = vi.fn()
  const diary = new Diary({
    storage,
    bus,
    clock,
    remote: options.remote ?? network.remote(0, () => user ?? 0),
    // Most tests drive the requests themselves; the realtime ones watch entries_updated.
    entriesUpdated: options.live ? network.entriesUpdated(0) : { watch: () => () => undefined },
    userId,
    setPublicEntryCount: (count) => counts.push(count),
    onSave,
    timer: network.timer(0),
    logger: { log() {}, warn: (text) => warnings.push(String(text)), error() {} },
  })

  /** Lets every pending event happen in turn, as long as more come. */
  const deliver = async () => {
    // Takes the oldest pending event, then flushes so that the diary can react, perhaps with new
    // requests, before the next is picked. The limit turns an endless pull loop into a failing
    // test instead of a hanging run.
    for (let i = 0; network.events.length > 0; i++) {
      if (i > 100) throw new Error('deliveries never end')
      network.take(network.events[0]!)
      await flush()
    }
  }
  // Runs the one event with this label. Requests are numbered across kinds, so a push sent after
  // the first pull is `push#2`. The fate says how the request goes wrong: refused by the server,
  // not reaching it, or its answer lost.
  const step = async (label: string, fate?: Parameters<ModelNetwork['run']>[1]) => {
    network.run(label, fate)
    await flush()
  }
  // Null means that "entries" was not written at all, which differs from a stored empty list.
  const stored = () => JSON.parse(persistent.data.get('entries') ?? 'null') as EntryRecord[] | null
  const storedText = (key: string) => persistent.data.get(key)
  const signIn = (id: number | undefined) => {
    // The id changes before the listeners are told, so one that asks for the current user gets the
    // new one. They are copied first because a listener may remove itself while being called.
    user = id
    for (const listener of [...userListeners]) listener(id)
  }
  const tick = (ms: number) => (now += ms)
  return {
    diary,
    storage,
    bus,
    server,
    network,
    counts,
    warnings,
    onSave,
    deliver,
    step,
    stored,
    storedText,
    signIn,
    tick,
    persistent,
  }
}

/** The server's copy of the entry, as another device would have pushed it. */
function pushElsewhere(server: ModelServer, fields: Partial<EntryRecord>, user = ME) {
  // Goes to the server directly, past the network, so it leaves no entry in `network.sent`.
  return server.push(user, [record(fields)]).answer[0]
}

describe('restore', () => {
  it('reads entries written by earlier versions', () => {
    const { diary, warnings } = setup({
      stored: {
        entries: [
          { user_id: ME, created_at: CREATED, posted_at: '2015-03-01T09:00:00.000Z', id: 3 },
          // Local time with an offset, and without one: both forms are read back.
          { user_id: ME, created_at: '2015-03-02T09:00:00+01:00', $changed: true, rating_value: 4 },
          // Ids as texts, as older versions kept them, are read as numbers.
          {
            user_id: '42',
            id: '7',
            created_at: '2015-03-03T09:00:00',
            mood_name: 'old',
            hearts: [{ username: 'bo', user_id: '9', created_at: 1 }],
          },
          null,
          'junk',
        ],
      },
    })
    const entries = diary.all()
    // The third text has no offset and is read as local time, so its expected key is built from
    // local parts; month 2 is March. The second one, 09:00 at +01:00, is 08:00 UTC.
    expect(entries.map((e) => e.uuid)).toEqual([
      UUID,
      `${ME}-${Date.parse('2015-03-02T08:00:00.000Z')}`,
      `42-${new Date(2015, 2, 3, 9).getTime()}`,
    ])
    expect(entries[0]).toMatchObject({ id: 3 })
    expect(entries[0]?.posted_at.toISOString()).toBe('2015-03-01T09:00:00.000Z')
    expect(entries[1]).toMatchObject({ $changed: true, rating_value: 4 })
    expect(entries[2]).toMatchObject({ id: 7, user_id: 42, hearts: [{ user_id: 9 }] })
    expect(diary.get(UUID)).toBe(entries[0])
    // The null and the text "junk" are left out and counted in one warning, while the readable
    // entries around them are kept.
    expect(warnings).toEqual([expect.stringContaining('2 stored items are no records')])
  })

  it.each([
    ['a text that is no JSON', 'not a list'],
    ['a JSON text', '"a list?"'],
    ['an object', JSON.stringify({ 0: record() })],
    ['a number', '5'],
  ])('starts empty, says so and leaves the store alone when "entries" holds %s', (_, text) => {
    const { diary, warnings, storedText } = setup({ raw: { entries: text } })
    expect(diary.all()).toEqual([])
    expect(warnings).toEqual([expect.stringContaining('"entries" holds no list')])
    // The unreadable text has to stay as it was: overwriting it with an empty list would destroy
    // whatever could still be recovered from it.
    expect(storedText('entries')).toBe(text)
  })
})

describe('pull', () => {
  it("asks for everything first, then from the cursor of the answer before, whatever the device's clock says", async () => {
    const { diary, server, network, step, deliver, storedText, tick } = setup()
    pushElsewhere(server, { description: 'from elsewhere' })
    // The request leaves at 5 s, reaches the server at 8 s and is answered at 10 s. Three
    // different times make it clear which of them becomes the cursor.
    tick(5_000)
    void diary.pull()
    tick(3_000)
    await step('arrive pull#1')
    tick(2_000)
    await step('answer pull#1')
    // The server's time when it read the answer, not the device's at sending or arrival.
    const cursor = utcText(T0 + 8_000)
    expect(JSON.parse(storedText('entries-pulled')!)).toBe(cursor)
    void diary.pull()
    await deliver()
    expect(network.sent.map((r) => r.since)).toEqual([undefined, cursor])
  })

  it('without a cursor, asks for what changed since the previous pull was sent', async () => {
    const { diary, server, network, step, deliver, storedText, tick } = setup({ cursor: false })
    pushElsewhere(server, { description: 'from elsewhere' })
    tick(5_000)
    // Without a cursor the diary falls back on its own clock at sending, 5 s here. Taking the time
    // of the answer, 10 s, would miss changes made on the server after it read the data at 8 s.
    const asked = timestampText(T0 + 5_000)
    const pulled = diary.pull()
    tick(3_000)
    await step('arrive pull#1')
    tick(2_000)
    await step('answer pull#1')
    await expect(pulled).resolves.toMatchObject({ entries: [{ description: 'from elsewhere' }] })

    expect(diary.get(UUID)).toMatchObject({ id: 1, description: 'from elsewhere' })
    expect(JSON.parse(storedText('entries-pulled')!)).toBe(asked)
    // The pull time is stored without a companion of its own; the pulled entries change "entries-updated".
    expect(storedText('entries-pulled-updated')).toBeUndefined()
    // The change of the entries is stamped when the answer is applied, at 10 s, and so differs
    // from the pull time of 5 s stored beside it.
    expect(JSON.parse(storedText('entries-updated')!)).toBe(timestampText(T0 + 10_000))
    expect(JSON.parse(storedText('entries')!)).toEqual([expect.objectContaining({ id: 1 })])

    void diary.pull()
    await deliver()
    expect(network.sent.map((r) => r.since)).toEqual([undefined, asked])
  })

  it('with an empty answer writes only "entries-pulled"', async () => {
    const { diary, deliver, storedText, tick } = setup({
      stored: { entries: [record()], 'entries-updated': '2015-03-01T09:00:00+00:00' },
    })
    tick(1000)
    const pulled = diary.pull()
    await deliver()
    await expect(pulled).resolves.toMatchObject({ entries: [] })
    // Compared as text, not as parsed values, so even writing the same entries in another form
    // would show.
    expect(storedText('entries')).toBe(JSON.stringify([record()]))
    expect(storedText('entries-updated')).toBe(JSON.stringify('2015-03-01T09:00:00+00:00'))
    expect(JSON.parse(storedText('entries-pulled')!)).toBe(utcText(T0 + 1000))
  })

  describe('a record that comes back as it is held (pulls overlap)', () => {
    const heart = { username: 'ann', user_id: 5, created_at: CREATED }
    const held = record({ id: 7, username: 'me', heart_count: 1, hearts: [heart] })
    it.each([
      ['as held', {}, false],
      ['with another heart count', { heart_count: 2 }, true],
      ['with another heart', { hearts: [{ ...heart, user_id: 6 }] }, true],
      ['with a new mood name', { mood_name: 'glad' }, true],
      ['with another time', { posted_at: '2015-03-01T09:00:00.000Z' }, true],
    ])('%s: stored and announced only when it changes the entry', async (_, fields, changes) => {
      // This remote answers at once with one fixed record, as the question is what the diary does
      // with it, not when it arrives.
      const remote: DiaryRemote = {
        pull: async () => ({ entries: [{ ...held, ...fields }] }),
        push: async () => [],
      }
      const { diary, bus, storedText } = setup({
        remote,
        stored: { entries: [held], 'entries-updated': '2015-03-01T09:00:00+00:00' },
      })
      const updates = vi.fn()
      bus.on('entries-updated', updates)
      await diary.pull()
      await flush()
      const stored = JSON.parse(storedText('entries')!) as EntryRecord[]
      expect(stored).toEqual([{ ...held, ...fields }])
      // A record equal to the held one must leave the stamp alone and send no event, or
      // overlapping pulls would announce changes that nobody made. A differing heart list or count
      // is enough to count as a change.
      expect(storedText('entries-updated') !== JSON.stringify('2015-03-01T09:00:00+00:00')).toBe(
        changes,
      )
      expect(updates).toHaveBeenCalledTimes(changes ? 1 : 0)
      // The pull time is stored in each case, also when the record changed nothing.
      expect(storedText('entries-pulled')).toBeDefined()
    })
  })

  it.each([
    ['absent', undefined, ME, []],
    ['7', 7, ME, [7]],
    ['0', 0, ME, [0]],
    ['7 while signed out', 7, undefined, []],
  ])('takes a public entry count of %s', async (_, count, user, expected) => {
    const remote: DiaryRemote = {
      pull: async () => ({ entries: [], publicEntryCount: count }),
      push: async () => [],
    }
    const { diary, counts } = setup({ remote, user })
    await diary.pull()
    // 0 is a real count and has to be passed on; a truthiness test would lose it. Without a
    // signed-in user the count belongs to nobody and is ignored.
    expect(counts).toEqual(expected)
  })

  it('shares one request between callers, and a failure asks again with the same since', async () => {
    const { diary, network, step, deliver, stored, storedText } = setup({
      stored: { 'entries-pulled': '2015-03-02T00:00:00+00:00' },
    })
    const first = diary.pull()
    // The same promise, not just an equal result: a second caller joins the open request instead
    // of sending another.
    expect(diary.pull()).toBe(first)
    await step('arrive pull#1', 'failed')
    await step('answer pull#1')
    await expect(first).rejects.toMatchObject({ status: 500 })
    expect(stored()).toBeNull()
    // A failed pull leaves the stored time where it was, so the retry asks for the same span and
    // misses nothing.
    expect(storedText('entries-pulled')).toBe(JSON.stringify('2015-03-02T00:00:00+00:00'))

    void diary.pull()
    await deliver()
    expect(network.sent.map((r) => r.since)).toEqual([
      '2015-03-02T00:00:00+00:00',
      '2015-03-02T00:00:00+00:00',
    ])
  })

  it('never falls back to the time of the last local write', async () => {
    // A device that saved before its first pull still gets the entries made before that save.
    const { diary, network, server, deliver } = setup()
    pushElsewhere(server, { created_at: '2015-02-01T00:00:00.000Z', description: 'older' })
    // The save writes "entries-updated" before the first pull. If that stamp served as `since`,
    // the entry created in February would not be asked for.
    void diary.save(record(), false)
    void diary.pull()
    await deliver()
    expect(network.sent[0]?.since).toBeUndefined()
    expect(diary.all().map((e) => e.description)).toContain('older')
  })
})

describe('save and push', () => {
  it('keeps only the diary fields, marks and stores the entry, and pushes only when asked', async () => {
    const { diary, network, onSave, stored, deliver } = setup()
    // Carries two properties that are no diary fields and a mark of its own. The stored entry must
    // have neither `x` nor `hearted` and be marked as changed, while the object passed in stays as
    // the caller had it.
    const mine = { ...record({ description: 'note' }), x: 10, hearted: true, $changed: false }
    expect(diary.save(mine, false)).toBeUndefined()
    expect(mine).toMatchObject({ x: 10, $changed: false })
    expect(stored()).toEqual([{ ...record({ description: 'note' }), $changed: true }])
    expect(onSave).toHaveBeenCalledTimes(1)
    await deliver()
    expect(network.sent).toEqual([])

    void diary.sync()
    await deliver()
    // The sync sends the marked entry first and pulls after that, so the pull already sees the
    // pushed state.
    expect(network.sent.map((r) => [r.kind, r.body?.map((e) => e.description)])).toEqual([
      ['push', ['note']],
      ['pull', undefined],
    ])
  })

  it('after a push, stores the ids without marks and without a new "entries-updated"', async () => {
    const { diary, network, step, stored, storedText, tick } = setup()
    const pushed = diary.save(record())
    const stamp = storedText('entries-updated')
    // Moves the clock on, so that a stamp rewritten by the push answer would differ from the one
    // the save left.
    tick(5_000)
    await step('arrive push#1')
    await step('answer push#1')
    await expect(pushed).resolves.toEqual([expect.objectContaining({ id: 1 })])
    expect(diary.get(UUID)).toMatchObject({ id: 1, username: `user${ME}` })
    expect(diary.get(UUID)?.$changed).toBeUndefined()
    expect(stored()).toEqual([expect.objectContaining({ id: 1 })])
    expect(stored()![0]?.$changed).toBeUndefined()
    expect(storedText('entries-updated')).toBe(stamp)
    // The mark never travels.
    expect(network.sent[0]?.body?.[0]?.$changed).toBeUndefined()
  })

  it('sends nothing when nothing is marked, and a sync then waits only for its pull', async () => {
    const { diary, network, step } = setup()
    // With no marked entry there is no request and no promise; callers have to expect undefined.
    expect(diary.push()).toBeUndefined()
    const synced = diary.sync()
    expect(network.sent.map((r) => r.kind)).toEqual(['pull'])
    let done = false
    void synced!.then(() => (done = true))
    await step('arrive pull#1')
    expect(done).toBe(false)
    await step('answer pull#1')
    expect(done).toBe(true)
  })

  it('keeps the marks of a failed push and sends the same entries again', async () => {
    const { diary, network, step, deliver } = setup()
    const pushed = diary.save(record())
    await step('arrive push#1', 'unreached')
    await step('answer push#1')
    await expect(pushed).rejects.toMatchObject({ status: 0 })
    expect(diary.get(UUID)?.$changed).toBe(true)
    // The mark is what makes the entry go out again: the second push is given no entry, yet
    // carries one.
    void diary.push()
    await deliver()
    expect(network.sent.map((r) => r.body?.length)).toEqual([1, 1])
    expect(diary.get(UUID)?.$changed).toBeUndefined()
  })

  it('shares a push in flight; what was first saved meanwhile goes by the push that follows it', async () => {
    const { diary, network, step, deliver } = setup()
    const first = diary.save(record({ description: 'one' }))
    // The entry is already on its way, so asking again gives the promise of the push in flight.
    // Another entry saved meanwhile is not part of that request, so its caller gets a different
    // promise.
    expect(diary.push()).toBe(first)
    const other = record({ created_at: '2015-03-01T09:00:00.000Z', description: 'two' })
    const second = diary.save(other)
    expect(second).not.toBe(first)
    await step('arrive push#1')
    await step('answer push#1')
    // The first answer clears the mark of what it carried and of nothing else. "two" keeps its
    // mark and is sent by the next push.
    expect(diary.all().map((e) => [e.description, e.$changed])).toEqual([
      ['one', undefined],
      ['two', true],
    ])
    await deliver()
    // The second caller's result waits for the push that carries its entry.
    await expect(second).resolves.toEqual([expect.objectContaining({ description: 'two' })])
    expect(network.sent.map((r) => r.body?.map((e) => e.description))).toEqual([['one'], ['two']])
    expect(diary.all().every((e) => !e.$changed)).toBe(true)
  })

  it('keeps the id of an entry edited before the push answers', async () => {
    const { diary } = setup({ stored: { entries: [record({ id: 9 })] } })
    // The saved fields have no id, so the held one must be carried over. Otherwise the entry would
    // lose its link to the server's record until the push answers.
    void diary.save(record({ mood_name: 'glad' }))
    expect(diary.get(UUID)).toMatchObject({ id: 9, mood_name: 'glad', $changed: true })
  })
})

describe('crossing answers', () => {
  it('an entry saved again while its push is in flight keeps its newer fields and its mark', async () => {
    const { diary, network, step, deliver } = setup()
    void diary.save(record({ rating_value: 0 }))
    // Changes the entry after its first version has left. The answer to that push brings the id
    // but speaks for rating 0, so it may neither undo the 4 nor clear the mark. Clearing it would
    // leave the 4 unsent for good.
    void diary.save(record({ rating_value: 4 }), false)
    await step('arrive push#1')
    await step('answer push#1')
    expect(diary.get(UUID)).toMatchObject({ id: 1, rating_value: 4, $changed: true })
    await deliver()
    void diary.push()
    await deliver()
    expect(
      network.sent.filter((r) => r.kind === 'push').map((r) => r.body![0]?.rating_value),
    ).toEqual([0, 4])
    expect(diary.get(UUID)?.$changed).toBeUndefined()
  })

  it('a pulled record leaves the fields of an entry with unsent changes, and is asked for again', async () => {
    const { diary, server, network, step, deliver, storedText } = setup({
      stored: { 'entries-pulled': '2015-03-02T00:00:00+00:00' },
    })
    pushElsewhere(server, { mood_name: 'elsewhere' })
    void diary.save(record({ mood_name: 'here' }), false)
    void diary.pull()
    await step('arrive pull#1')
    await step('answer pull#1')
    // The server's own fields are taken; the local change stays, marked for the next push.
    expect(diary.get(UUID)).toMatchObject({ id: 1, comments_count: 0, mood_name: 'here' })
    expect(diary.get(UUID)?.$changed).toBe(true)
    // What was passed over comes again: the pull time does not move.
    expect(storedText('entries-pulled')).toBe(JSON.stringify('2015-03-02T00:00:00+00:00'))

    // Only a push is asked for, yet a pull follows it with the same `since` as before. The diary
    // makes up for the record it passed over once the local change has gone out.
    void diary.push()
    await deliver()
    expect(network.sent.map((r) => [r.kind, r.since ?? r.body?.[0]?.mood_name])).toEqual([
      ['pull', '2015-03-02T00:00:00+00:00'],
      ['push', 'here'],
      ['pull', '2015-03-02T00:00:00+00:00'],
    ])
    expect(server.entries(ME).get(UUID)?.mood_name).toBe('here')
    expect(diary.get(UUID)).toMatchObject({ mood_name: 'here' })
  })

  it('a pull sent before a push answered does not bring back the older state', async () => {
    const { diary, server, network, step, deliver } = setup()
    pushElsewhere(server, { mood_name: 'old' })
    void diary.pull()
    await step('arrive pull#1')
    // The pull has already read "old" on the server when this entry is pushed. By the time the
    // pull answers, the push has answered too and the mark is gone, so the mark cannot protect the
    // new state. The diary has to know that a push was answered while the pull was open.
    void diary.save(record({ mood_name: 'new' }))
    await step('arrive push#2')
    await step('answer push#2')
    await step('answer pull#1')
    expect(diary.get(UUID)).toMatchObject({ mood_name: 'new' })
    expect(diary.get(UUID)?.$changed).toBeUndefined()
    // It pulls again at once, from the same time, and now gets the pushed state.
    expect(network.labels()).toEqual(['arrive pull#3'])
    await deliver()
    // The skipped answer must not move the pull time, so the repeated pull covers the same span.
    expect(network.sent[2]?.since).toBe(network.sent[0]?.since)
    expect(diary.get(UUID)).toMatchObject({ mood_name: 'new' })
  })

  it('a sync pulls only once its push has answered', async () => {
    const { diary, network, step } = setup()
    void diary.save(record(), false)
    void diary.sync()
    // Just the push is waiting; a pull sent beside it could read the server before the push
    // arrives.
    expect(network.labels()).toEqual(['arrive push#1'])
    await step('arrive push#1')
    await step('answer push#1')
    expect(network.labels()).toEqual(['arrive pull#2'])
  })

  it('a sync asked for during a pull pulls again after it', async () => {
    // As when entries_updated changes while a pull is on its way: that pull may predate the change.
    const { diary, network, deliver, tick } = setup()
    void diary.pull()
    const asked = utcText(T0 + 2000)
    tick(2000)
    const synced = diary.sync()
    // The sync opens no second request beside the running pull but remembers that another is due.
    // The first pull reaches the server at 2 s, so the one after it starts from there.
    expect(network.labels()).toEqual(['arrive pull#1'])
    await deliver()
    await synced
    expect(network.sent.map((r) => [r.label, r.since])).toEqual([
      ['pull#1', undefined],
      ['pull#2', asked],
    ])
  })

  it('a pushed state crossing a record that another device changed later still ends in that later one', async () => {
    // The push reaches the server first, then another device's change, then a pull that brings it
    // back before the push answers: the later change must not be skipped for good.
    const { diary, server, step, deliver, tick } = setup()
    // The steps in time: sent at 0 s, stored by the server at 1 s, changed by the other device at
    // 2 s, pulled from 3 s and read at 4 s. The pull answers first, while the local entry is still
    // marked, and the push answer then carries the older "mine". A further pull from the unmoved
    // time has to bring "theirs".
    void diary.save(record({ mood_name: 'mine' }))
    tick(1000)
    await step('arrive push#1')
    tick(1000)
    pushElsewhere(server, { mood_name: 'theirs' })
    tick(1000)
    void diary.pull()
    tick(1000)
    await step('arrive pull#2')
    await step('answer pull#2')
    await step('answer push#1')
    await deliver()
    expect(diary.get(UUID)).toMatchObject({ mood_name: 'theirs' })
    expect(diary.get(UUID)?.$changed).toBeUndefined()
  })
})

describe('timeouts', () => {
  it('a lost answer ends as a failure without a response, and the next pull can go', async () => {
    const { diary, network, step, deliver } = setup()
    const pulled = diary.pull()
    await step('arrive pull#1', 'lost')
    // With its answer lost the request still counts as open, so a new call joins it. Only the
    // timeout ends it, with status 0 for no response, and makes room for the next pull.
    expect(diary.pull()).toBe(pulled)
    network.timers[0]!.fire()
    await expect(pulled).rejects.toMatchObject({ status: 0 })
    void diary.pull()
    await deliver()
    expect(network.sent.map((r) => r.label)).toEqual(['pull#1', 'pull#2'])
  })

  it('an answer that comes after its timeout is dropped', async () => {
    const { diary, server, network, step, stored } = setup()
    pushElsewhere(server, {})
    void diary.pull()
    await step('arrive pull#1')
    network.timers[0]!.fire()
    // The caller has already been told that this pull failed. Applying its answer now would change
    // the diary outside of any request it knows of.
    await step('answer pull#1')
    expect(diary.all()).toEqual([])
    expect(stored()).toBeNull()
  })
})

describe('realtime trigger and logout', () => {
  it('follows the user id: opens a watch per user, releases it when the id changes', async () => {
    const { diary, server, network, signIn, deliver } = setup({ user: undefined, live: true })
    // Without a user there is nothing to ask for, so a sync sends no request and gives undefined.
    expect(diary.sync()).toBeUndefined()
    expect(network.sent).toEqual([])

    pushElsewhere(server, { description: 'mine' })
    signIn(ME)
    expect(network.labels()).toEqual(['notify d0'])
    await deliver()
    expect(diary.all().map((e) => e.description)).toEqual(['mine'])

    // A change on the server comes through the live object.
    pushElsewhere(server, { description: 'edited elsewhere' })
    await deliver()
    expect(diary.get(UUID)?.description).toBe('edited elsewhere')

    signIn(undefined)
    pushElsewhere(server, { description: 'after sign-out' })
    await deliver()
    // One pull came from signing in and one from the edit elsewhere. The change after sign-out
    // brought none, as the watch had been released.
    expect(network.sent.filter((r) => r.kind === 'pull')).toHaveLength(2)

    // Another user: only that user's value is watched now.
    signIn(77)
    await deliver()
    pushElsewhere(server, { description: 'the former user again' })
    // The former user's change leaves nothing pending, which shows that the old watch was closed
    // and not just ignored.
    expect(network.labels()).toEqual([])
    pushElsewhere(server, { user_id: 77 }, 77)
    expect(network.labels()).toEqual(['notify d0'])
    diary.dispose()
    pushElsewhere(server, { user_id: 77 }, 77)
    // The one notice was queued before `dispose`; the change after it adds no further one.
    expect(network.labels()).toEqual(['notify d0'])
  })

  it('empties itself on "logout", drops answers on their way, and the next user pulls everything', async () => {
    const { diary, bus, server, network, signIn, step, deliver, storage, stored } = setup()
    void diary.save(record({ description: 'first user' }))
    void diary.pull()
    // The pull has been read by the server and its answer is on the way, while the push has not
    // even arrived. Both are therefore open when the logout comes, and neither may put an entry
    // back.
    await step('arrive pull#2')
    // The session's logout: store keys first, then the user id, then the broadcast.
    storage.clear('entries')
    signIn(undefined)
    bus.emit('logout')
    expect(diary.all()).toEqual([])
    await deliver()
    expect(diary.all()).toEqual([])
    expect(stored()).toBeNull()

    const other = 77
    server.push(other, [record({ user_id: other, description: 'second user' })])
    signIn(other)
    void diary.sync()
    await deliver()
    const pulls = network.sent.filter((r) => r.kind === 'pull')
    // The next user starts without a pull time. One kept from the first user would hide the second
    // user's older entries.
    expect(pulls.at(-1)?.since).toBeUndefined()
    expect(diary.all().map((e) => e.description)).toEqual(['second user'])
  })
})

describe('adapters for the composition root', () => {
  it.each([
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    ['7', 7],
    ['0', 0],
    [' 12 ', 12],
    ['7 entries', undefined],
    ['-1', undefined],
  ])('reads the public entry count header %j as %j', (value, expected) => {
    // `Headers` strips outer white space from a value itself, so " 12 " arrives as "12" and the
    // blank text as an empty one. An empty value has to give undefined and not 0, which is what
    // `Number('')` would make of it.
    expect(
      publicEntryCountOf(new Headers(value === null ? {} : { 'pn-public-entry-count': value })),
    ).toBe(expected)
  })

  it('follows a reactive user id at once, and stops when asked', () => {
    const id = ref<number | undefined>(ME)
    const source = followUserId(() => id.value)
    const seen: (number | undefined)[] = []
    const stop = source.watch((value) => seen.push(value))
    // Both changes happen in the same tick and both are expected, so the watcher has to run
    // synchronously; a batched one would report just the last value. The initial id is not
    // reported, and after `stop` the current id can still be read.
    id.value = 77
    id.value = undefined
    stop()
    id.value = 5
    expect(seen).toEqual([77, undefined])
    expect(source.current()).toBe(5)
  })
})
