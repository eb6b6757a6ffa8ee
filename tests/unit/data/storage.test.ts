/*
 * Exercises Storage over an in-memory store and compares three views of the same data: the text
 * persisted, the object cached and the events broadcast. setup gives each test a fresh store, bus
 * and hand-moved clock, and its one log interleaves writes, removals and emits, so a single array
 * comparison proves their order. Emits reach that log only for the names a test has passed to
 * listen. The storeLater tests supply a queueing scheduler, so the moment between caching a value
 * and writing it can be inspected.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { Storage, type PersistentStorage } from '../../../src/data/storage.ts'
import { type Later } from '../../../src/lib/time.ts'

/**
 * The 250 ms are deliberate input: stamps carry whole seconds, so a stamp made at T0 must read
 * back as 30.000, not 30.250.
 */
const T0 = Date.parse('2015-03-04T10:20:30.250Z')

/** A Map-backed persistent store that logs every write, for ordering checks. */
function setup(start = T0, later?: Later) {
  const data = new Map<string, string>()
  const log: string[] = []
  const persistent: PersistentStorage = {
    // A Map answers undefined for a missing key; persistent storage answers null. An empty string
    // passes through, since ?? replaces only null and undefined.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      log.push(`set ${key}`)
      data.set(key, String(value))
    },
    removeItem: (key) => {
      log.push(`remove ${key}`)
      data.delete(key)
    },
  }
  const bus = new EventBus<AppEvents>()
  let now = start
  // Reads the variable on each call, so tick moves the time that an already built Storage sees.
  const clock = () => now
  const storage = new Storage({ persistent, bus, clock, later })
  const events: [string, string][] = []
  const listen = (name: `${string}-updated`) =>
    bus.on(name, (stamp) => {
      log.push(`emit ${name}`)
      events.push([name, stamp])
    })
  return { data, log, storage, bus, events, listen, tick: (ms: number) => (now += ms) }
}

// The offset is the machine's own, so the pattern fixes the form, not the zone.
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/

describe('Storage.store', () => {
  it('writes the companion timestamp, then the value, and broadcasts last', () => {
    const { data, log, storage, events, listen } = setup()
    listen('entries-updated')
    const list = [{ mood_name: 'calm' }]
    storage.store('entries', list)

    // One log holds both kinds of step, so this also shows that a listener reading persistent
    // storage finds the stamp and the value already there.
    expect(log).toEqual(['set entries-updated', 'set entries', 'emit entries-updated'])
    const stamp = JSON.parse(data.get('entries-updated')!)
    expect(stamp).toMatch(STAMP)
    // The offset in the text makes it parse to the same instant in any zone, with the quarter
    // second of T0 dropped.
    expect(new Date(stamp).getTime()).toBe(Math.floor(T0 / 1000) * 1000)
    expect(data.get('entries')).toBe(JSON.stringify(list))
    // Identity, not equality: the cache holds the caller's own array rather than a parsed copy.
    expect(storage.get('entries')).toBe(list)
    expect(storage.get('entries-updated')).toBe(stamp)
    expect(events).toEqual([['entries-updated', stamp]])
  })

  it('with the flag off writes no companion yet broadcasts the current time', () => {
    const { data, log, storage, events, listen } = setup()
    listen('entries-pulled-updated')
    storage.store('entries-pulled', 'x', false)

    expect(log).toEqual(['set entries-pulled', 'emit entries-pulled-updated'])
    expect(data.has('entries-pulled-updated')).toBe(false)
    expect(events[0]?.[1]).toMatch(STAMP)
    expect(new Date(events[0]![1]).getTime()).toBe(Math.floor(T0 / 1000) * 1000)
  })

  it('gives the same text to two stores within one second, a new one in the next', () => {
    const { storage, tick } = setup()
    storage.store('entries', [1])
    const first = storage.get('entries-updated')
    // From .250 this reaches .950, still in the same second, so the stamp text cannot differ. The
    // further 100 ms below reach 1.050 and cross into the next second.
    tick(700)
    storage.store('entries', [1, 2])
    expect(storage.get('entries-updated')).toBe(first)
    tick(100)
    storage.store('entries', [1, 2, 3])
    expect(storage.get('entries-updated')).not.toBe(first)
  })

  it('of nothing rewrites the persisted value unchanged and caches it', () => {
    const { data, storage, events, listen } = setup()
    listen('user-updated')
    // Written to the Map directly, so the cache knows nothing of the key and the value must come
    // from the persisted text.
    data.set('user', '{"id":7}')
    storage.store('user', undefined)
    expect(data.get('user')).toBe('{"id":7}')
    expect(storage.get('user')).toEqual({ id: 7 })
    expect(events).toHaveLength(1)
  })
})

describe('Storage cache', () => {
  it('hands out values by reference; persistent storage keeps the old text until stored', () => {
    const { data, storage } = setup()
    data.set('entries', '[{"mood_name":"calm"}]')
    const list = storage.get<{ mood_name: string }[]>('entries')!
    list.push({ mood_name: 'glad' })

    expect(storage.get('entries')).toBe(list)
    expect(storage.get<unknown[]>('entries')).toHaveLength(2)
    expect(data.get('entries')).toBe('[{"mood_name":"calm"}]')

    // No value is passed: save writes what the cache holds, which is how the pushed item reaches
    // the text. The false leaves the companion stamp out.
    storage.save('entries', false)
    expect(JSON.parse(data.get('entries')!)).toEqual([{ mood_name: 'calm' }, { mood_name: 'glad' }])
    expect(data.has('entries-updated')).toBe(false)
  })

  it('caches the very object given to set', () => {
    const { data, storage } = setup()
    const user = { id: 1 }
    storage.set('user', user)
    // The text was made when set ran, so it keeps id 1 while the shared object moves on to 2.
    user.id = 2
    expect(storage.get('user')).toBe(user)
    expect(data.get('user')).toBe('{"id":1}')
  })

  // Text that does not parse as JSON comes back as it stands. That covers both abc and the cut-off
  // object, while the quoted "abc" loses its quotes and 42 becomes a number.
  it.each([
    ['bare text', 'abc', 'abc'],
    ['JSON text', '"abc"', 'abc'],
    ['number', '42', 42],
    ['broken JSON', '{"id":', '{"id":'],
  ])('reads a %s', (_name, text, value) => {
    const { data, storage } = setup()
    data.set('key', text)
    expect(storage.get('key')).toEqual(value)
  })

  it('reads a missing key again, so another writer’s value is seen at once', () => {
    const { data, storage } = setup()
    // This miss must not be remembered; a cached undefined would hide the value written on the
    // next line.
    expect(storage.get('user')).toBeUndefined()
    data.set('user', '{"id":3}')
    expect(storage.get('user')).toEqual({ id: 3 })
  })
})

describe('Storage.remove and clear', () => {
  it('remove takes the key and both companions from storage and cache, with no event', () => {
    const { data, storage, events, listen } = setup()
    storage.store('entries', [1])
    storage.store('entries-pulled', 'stamp', false)
    // Subscribed after the two stores, so events can hold only what remove itself would broadcast.
    listen('entries-updated')
    storage.remove('entries')

    for (const key of ['entries', 'entries-updated', 'entries-pulled']) {
      expect(data.has(key)).toBe(false)
      expect(storage.get(key)).toBeUndefined()
    }
    expect(events).toEqual([])
  })

  it('clear of the session keys leaves "appVersion" and "lock"', () => {
    const { data, storage } = setup()
    // Each of these also writes a "-updated" companion, so the exact key list below proves that
    // the companions went too.
    for (const key of ['user', 'entries', 'notifications', 'entry']) storage.store(key, { key })
    storage.store('entries-pulled', 'stamp', false)
    storage.set('appVersion', '3.3')
    data.set('lock', 'true')

    storage.clear('user', 'entries', 'notifications', 'entry')

    expect([...data.keys()].sort()).toEqual(['appVersion', 'lock'])
    expect(data.get('lock')).toBe('true')
    expect(storage.get('appVersion')).toBe('3.3')
    expect(storage.get('user')).toBeUndefined()
  })
})

describe('Storage.storeLater', () => {
  /** A scheduler that runs nothing until told, and counts what it was given. */
  function deferred() {
    const queued: (() => void)[] = []
    const later: Later = (fn) => {
      queued.push(fn)
      // Cancelling takes the job out of the queue, which lets a test read pending work from the
      // queue's length.
      return () => queued.splice(queued.indexOf(fn), 1)
    }
    // The queue is emptied before the first job runs, so a job that schedules again waits for the
    // next run.
    return { later, queued, run: () => queued.splice(0).forEach((fn) => fn()) }
  }

  it('shows the value and broadcasts at once, then writes the stamp and the last value once', () => {
    const turn = deferred()
    const { data, log, storage, listen } = setup(T0, turn.later)
    listen('entries-updated')
    storage.storeLater('entries', [1])
    storage.storeLater('entries', [1, 2])

    expect(storage.get('entries')).toEqual([1, 2])
    expect(log).toEqual(['emit entries-updated', 'emit entries-updated'])
    // The second call joined the write already waiting instead of queueing another.
    expect(turn.queued).toHaveLength(1)
    turn.run()
    // Skips the two emits. Two calls end in one stamp write and one value write, with the stamp
    // first as in store.
    expect(log.slice(2)).toEqual(['set entries-updated', 'set entries'])
    expect(data.get('entries')).toBe('[1,2]')
    expect(data.get('entries-updated')).toBe(JSON.stringify(storage.get('entries-updated')))
  })

  it.each([
    ['"pause"', (_: Storage, bus: EventBus<AppEvents>) => bus.emit('pause')],
    ['flush', (s: Storage) => s.flush()],
  ])('writes what waits on %s, in the order last stored', (_, write) => {
    const turn = deferred()
    const { data, log, storage, bus } = setup(T0, turn.later)
    storage.storeLater('entries-pulled', 'old', false)
    storage.storeLater('entries', [1], false)
    // Storing the key again moves it behind "entries", so the expected order is entries first,
    // then entries-pulled with only its new value.
    storage.storeLater('entries-pulled', 'new', false)
    write(storage, bus)
    expect(log).toEqual(['set entries', 'set entries-pulled'])
    expect(data.get('entries-pulled')).toBe('"new"')
    // The scheduled job was cancelled, since run was never called here; nothing is left to write a
    // second time.
    expect(turn.queued).toHaveLength(0)
  })

  it('never brings back a removed value, nor lands after a direct store of the key', () => {
    const turn = deferred()
    const { data, storage } = setup(T0, turn.later)
    storage.storeLater('entries', [1])
    storage.remove('entries')
    turn.run()
    expect(data.has('entries')).toBe(false)

    storage.storeLater('entries', [2])
    storage.store('entries', [3], false)
    // If the deferred write were still alive, it would put [2] over the [3] stored directly.
    turn.run()
    expect(data.get('entries')).toBe('[3]')
  })

  it('writes at once without a scheduler', () => {
    const { data, storage } = setup()
    storage.storeLater('entries', [1])
    expect(data.get('entries')).toBe('[1]')
  })
})
