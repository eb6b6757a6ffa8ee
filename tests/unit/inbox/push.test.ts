/*
 * Checks what PushNotificationService does with a tapped message and with the badge number.
 * makePush() wires the service to a fake push platform and collects navigations; a test registers
 * the service, delivers a message through the fake and compares where the app went. Handlers exist
 * between register() and unregister(), while the badge keeps working after the handlers are gone.
 */
import { describe, expect, it } from 'vitest'
import { silentLogger } from '../../../src/lib/logger.ts'
import { PushNotificationService } from '../../../src/inbox/push.ts'
import { FakePush } from '../../fakes/platform.ts'

function makePush(push: FakePush | undefined = new FakePush()) {
  // Each navigation is kept as a [state, params] pair, so one comparison covers the target, its
  // parameters and the number of navigations.
  const navigations: [string, Record<string, unknown>][] = []
  const service = new PushNotificationService({
    push,
    deviceInfo: () => ({ platform: 'iOS', model: 'iPhone', osVersion: '17.4' }),
    setRecord: () => Promise.resolve(true),
    userId: () => 7,
    appName: () => 'com.pensary.test',
    register: () => undefined,
    navigate: (state, params) => navigations.push([state, params]),
    logger: silentLogger,
  })
  return { service, push, navigations }
}

describe('a tapped push message', () => {
  // An entry_id wins over a username. A username opens the user's screen just when a user_id comes
  // with it; without one, a reminder that is not empty still counts. Ids are passed on as they
  // came, so '12' stays text and 12 stays a number.
  it.each([
    {
      data: { entry_id: '12', comment_id: '40', username: 'bo', user_id: '3' },
      to: ['inbox.entry', { entry_id: '12', comment_id: '40' }],
    },
    { data: { entry_id: 12 }, to: ['inbox.entry', { entry_id: 12 }] },
    {
      data: { username: 'bo', user_id: '3' },
      to: ['inbox.user', { username: 'bo', user_id: '3' }],
    },
    { data: { username: 'bo' }, to: undefined },
    { data: { reminder: '1' }, to: ['graph.add', { source: 'Me' }] },
    { data: { reminder: '' }, to: undefined },
    { data: { username: 'bo', reminder: 'yes' }, to: ['graph.add', { source: 'Me' }] },
    { data: {}, to: undefined },
  ])('with $data opens $to', ({ data, to }) => {
    const { service, push, navigations } = makePush()
    service.register()
    push.deliver({ data })
    expect(navigations).toEqual(to ? [to] : [])
  })

  it('changes nothing when it arrived while the app was in the foreground', () => {
    const { service, push, navigations } = makePush()
    service.register()
    push.deliver({ foreground: true, data: { entry_id: '12' } })
    expect(navigations).toEqual([])
  })

  it('does nothing once the handlers are detached, and registering again attaches one set', () => {
    const { service, push, navigations } = makePush()
    service.register()
    service.register()
    // A second set of handlers would open the screen twice for one tap.
    expect(push.message.size).toBe(1)
    service.unregister()
    push.deliver({ data: { reminder: '1' } })
    expect(navigations).toEqual([])
    expect(push.message.size).toBe(0)
  })
})

describe('the badge', () => {
  it('is set only from the first registration on, and its failures are ignored', async () => {
    const { service, push } = makePush()
    service.setApplicationBadgeNumber(3)
    expect(push.badges).toEqual([])
    service.register()
    // Detaching the handlers does not take the badge away: the 5 set below still reaches the
    // platform, unlike the 3 set before the first registration.
    service.unregister()
    push.badgeError = new Error('no badge')
    service.setApplicationBadgeNumber(5)
    // Gives a rejected badge call a turn to settle before the test ends.
    await Promise.resolve()
    expect(push.badges).toEqual([5])
  })

  it('and everything else does nothing without push on the platform', () => {
    const { service } = makePush(undefined)
    expect(() => {
      service.register()
      service.setApplicationBadgeNumber(2)
      service.unregister()
    }).not.toThrow()
  })
})
