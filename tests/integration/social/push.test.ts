import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { RegistrationPushSender, type PushTransport } from '../../../backend/push/sender.ts'
import { startApp, type TestApp } from './harness.ts'

let t: TestApp
beforeEach(async () => {
  t = await startApp()
  const realtime = t.app.realtime
  await realtime.set(realtimePaths.apnRegistration('apn-secret-7'), {
    token: 'apn-secret-7',
    app: 'com.pensary.app',
    user_id: 7,
  })
  // Keyed by device, with the token in regid, whereas the apn record is keyed by its token. The
  // delivered value must be gcm-secret-7, not device-7.
  await realtime.set(realtimePaths.gcmRegistration('device-7'), {
    regid: 'gcm-secret-7',
    app: 'com.pensary.app',
    user_id: 7,
  })
  await realtime.set(realtimePaths.apnRegistration('apn-secret-8'), {
    token: 'apn-secret-8',
    app: 'com.pensary.app',
    user_id: 8,
  })
})
afterEach(() => t.close())

const message = { alert: 'bob started following you', data: { username: 'bob', user_id: 2 } }

test("a transport gets exactly the user's registered devices", async () => {
  const deliver = vi.fn<PushTransport['deliver']>(async () => {})
  const log = { info: vi.fn() } as unknown as FastifyBaseLogger
  await new RegistrationPushSender(() => t.app.realtime, log, { deliver }).send(7, message)
  expect(deliver).toHaveBeenCalledWith({ apn: ['apn-secret-7'], gcm: ['gcm-secret-7'] }, message)
})

test('without credentials the sender only logs, and never a token', async () => {
  const info = vi.fn()
  const log = { info } as unknown as FastifyBaseLogger
  const sender = new RegistrationPushSender(() => t.app.realtime, log)
  await sender.send(7, message)
  await sender.send(9, message)
  // Two sends give one log call: user 9 has no registered device.
  expect(info).toHaveBeenCalledTimes(1)
  // The seeded tokens all contain this word, so one search covers both kinds.
  expect(JSON.stringify(info.mock.calls)).not.toContain('secret')
})
