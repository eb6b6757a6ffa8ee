/*
 * Checks how a default window is worked out from a time and how the config service turns entries
 * into a window. The default cases compare against hand-written local times, so the time zone is
 * fixed for the whole run. The service cases start from makeGraph, whose recorded requests stay
 * open until a case settles their deferred.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Entry } from '../../../src/data/entry.ts'
import { defaultDates } from '../../../src/ui/graph-window.ts'
import { DAY, HOUR, NOW, makeGraph, record, settle, wire } from './graph-fixture.ts'

// Calendar days are local: a week across the spring change to summer time is 167 hours.
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin'
})
afterAll(() => {
  process.env.TZ = zone
})

describe('defaultDates', () => {
  it.each([
    ['a plain week', '2015-03-10T12:00:00+01:00', '2015-03-03T16:00:00+01:00', 168],
    [
      'across the change to summer time',
      '2015-03-30T12:00:00+02:00',
      '2015-03-23T16:00:00+01:00',
      167,
    ],
    ['across the change back', '2015-10-26T12:00:00+01:00', '2015-10-19T16:00:00+02:00', 169],
  ])('%s: ends 4 hours later, starts 7 local days before', (_, time, start, hours) => {
    // For the summer-time row the end is 30 March 16:00 at +02:00, and seven calendar days back is
    // 23 March 16:00 at +01:00. The clock reading is the same, but one hour was skipped, so 168
    // becomes 167.
    const window = defaultDates(time)
    expect(window.end).toBe(Date.parse(time) + 4 * HOUR)
    expect(window.start).toBe(Date.parse(start))
    expect((window.end - window.start) / HOUR).toBe(hours)
  })

  it("takes an entry's posted_at, so an entry 10 days old opens on the week around it", () => {
    const entry = new Entry(record(NOW - 10 * DAY))
    expect(defaultDates(entry.posted_at)).toEqual({
      start: NOW - 10 * DAY + 4 * HOUR - 7 * DAY,
      end: NOW - 10 * DAY + 4 * HOUR,
    })
  })
})

describe('GraphConfig', () => {
  it.each([
    ['no entries: an empty window now', [], NOW, NOW],
    ['one entry: the 8 hours around it', [NOW - DAY], NOW - DAY - 4 * HOUR, NOW - DAY + 4 * HOUR],
    [
      'newest first: from the last to the first',
      [NOW, NOW - DAY, NOW - 3 * DAY],
      NOW - 3 * DAY,
      NOW,
    ],
  ])('getStartEndDates with %s', async (_, times, start, end) => {
    const { graphConfig } = await makeGraph()
    // The times go in as wire texts and come out as numbers. Several entries get no margin around
    // them; a lone one gets four hours on both sides.
    expect(graphConfig.getStartEndDates(times.map((at) => wire(at)))).toEqual({ start, end })
  })

  it('gives the diary for "Me" at once, with no request', async () => {
    const { graphConfig, queries } = await makeGraph({ diary: [record(NOW - DAY)] })
    const config = await graphConfig.source('Me')
    expect(config).toMatchObject({ source: 'Me', mine: true, ...defaultDates(NOW) })
    expect(config.entries.map((entry) => entry.posted_at?.valueOf())).toEqual([NOW - DAY])
    // makeGraph has already asked for the config of "Me" once itself, so the empty list covers
    // both calls.
    expect(queries).toEqual([])
  })

  it.each([
    ['under the loader', true, 1],
    ['without the loader', false, 0],
  ])('asks for a username %s', async (_, showLoader, loads) => {
    const { graphConfig, queries, loaded } = await makeGraph()
    const config = graphConfig.username('ann', showLoader)
    expect(queries.map((query) => query.params)).toEqual([{ username: 'ann' }])
    expect(loaded).toHaveLength(loads)
    // The answer has to be given before the config is awaited, as nothing else settles this
    // request.
    queries[0]!.deferred.resolve([wire(NOW - DAY)])
    expect(await config).toMatchObject({
      mine: false,
      username: 'ann',
      start: NOW - DAY - 4 * HOUR,
      end: NOW - DAY + 4 * HOUR,
    })
  })

  it('never completes for a username that fails, so the profile does not open', async () => {
    const { graphConfig, queries } = await makeGraph()
    let completed = false
    // Both handlers set the flag, so a rejection would be noticed as well as a completion.
    graphConfig.username('ann').then(
      () => (completed = true),
      () => (completed = true),
    )
    queries[0]!.deferred.reject({ status: 500 })
    await settle()
    expect(completed).toBe(false)
  })
})
