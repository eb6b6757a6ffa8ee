// What one anonymous client may cost the hub: a cap on connections, a budget of bytes on their
// way to it and of bytes its socket holds unsent, and the text of a change made once however
// many listen to it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REALTIME_SOCKET_PATH, realtimePaths } from '../../../contract/realtime/index.ts'
import {
  makeDataDir,
  outcome,
  removeDataDir,
  startBackend,
  TestClient,
  type Backend,
} from './helpers.ts'

const running: { backend: Backend; dataDir: string; clients: TestClient[] }[] = []

async function start(env: Record<string, string> = {}) {
  const dataDir = makeDataDir()
  const backend = await startBackend(dataDir, undefined, env)
  const run = { backend, dataDir, clients: [] as TestClient[] }
  running.push(run)
  const connect = async () => {
    const client = await TestClient.connect(backend.url)
    run.clients.push(client)
    return client
  }
  return { backend, connect }
}

afterEach(async () => {
  for (const { backend, dataDir, clients } of running.splice(0)) {
    for (const client of clients) client.close()
    await backend.close()
    removeDataDir(dataDir)
  }
})

const page = { limitToFirst: 20 }

describe('the hub under one client', () => {
  it('refuses connections past the cap of one address, saying why', async () => {
    const { backend, connect } = await start({ REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '2' })
    const first = await connect()
    await connect()
    await expect(connect()).rejects.toThrow()
    const handshake = await fetch(`${backend.url}${REALTIME_SOCKET_PATH}/?EIO=4&transport=polling`)
    expect(handshake.status).toBe(403)
    expect(await handshake.json()).toMatchObject({
      message: 'Too many realtime connections from this address',
    })

    // A place frees up when a client leaves.
    first.close()
    await vi.waitFor(() => expect(backend.app.realtimeHub.connectionCount).toBe(1))
    expect(
      outcome(await (await connect()).listen('feed', realtimePaths.publicEntries(), page)),
    ).toBe('ok')
  })

  it('counts the clients a trusted proxy names, IPv6 by its /64', async () => {
    const { backend } = await start({
      TRUST_PROXY: '127.0.0.1',
      REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '2',
    })
    // Each polling handshake opens a connection for the client it names.
    const handshake = async (client: string) =>
      (
        await fetch(`${backend.url}${REALTIME_SOCKET_PATH}/?EIO=4&transport=polling`, {
          headers: { 'x-forwarded-for': client },
        })
      ).status
    const statuses = []
    for (const client of [
      '203.0.113.1',
      '203.0.113.1',
      '203.0.113.1',
      '203.0.113.2',
      '2001:db8:5:5::1',
      '2001:db8:5:5::2',
      '2001:db8:5:5:ffff::3',
      '2001:db8:5:6::1',
    ])
      statuses.push(await handshake(client))
    expect(statuses).toEqual([200, 200, 403, 200, 200, 200, 403, 200])
  })

  it('makes the text of a change once for all its listeners', async () => {
    const { backend, connect } = await start()
    const clients = await Promise.all(Array.from({ length: 12 }, () => connect()))
    for (const client of clients) {
      expect(outcome(await client.listen('feed', realtimePaths.publicEntries(), page))).toBe('ok')
    }
    const stringify = vi.spyOn(JSON, 'stringify')
    const marker = 'one-text-for-every-listener'
    await backend.app.realtime.set(realtimePaths.publicEntry(1), { id: 1, mood_name: marker }, -1)
    await Promise.all(clients.map((client) => client.next('feed', 1)))
    const texts = stringify.mock.results.filter(
      (result) => typeof result.value === 'string' && result.value.includes(marker),
    )
    stringify.mockRestore()
    // The tree's own write to the database is the other one.
    expect(texts.length).toBeLessThanOrEqual(2)
  })

  it(
    'disconnects a client that reads nothing once too much is on its way to it',
    { timeout: 90_000 },
    async () => {
      const { backend, connect } = await start({ REALTIME_MAX_BYTES_IN_FLIGHT: '1000000' })
      const stalled = await connect()
      const reader = await connect()
      for (const client of [stalled, reader]) {
        expect(outcome(await client.listen('feed', realtimePaths.publicEntries(), page))).toBe('ok')
        await client.next('feed', 1)
      }
      // The stalled client's end stops reading from its socket.
      const transport = stalled.socket.io.engine.transport as unknown as {
        ws: { _socket: { pause(): void } }
      }
      transport.ws._socket.pause()
      const big = 'x'.repeat(400_000)
      let id = 0
      const hub = () => backend.app.realtime
      // Writes go on, a turn of the event loop apart so that a reading client keeps up, until
      // the kernel's buffers fill and the hub gives the stalled client up.
      while (backend.app.realtimeHub.connectionCount > 1 && id < 200) {
        id++
        await hub().set(realtimePaths.publicEntry(id), { id, note: big }, -id)
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
      expect(backend.app.realtimeHub.connectionCount).toBe(1)
      // The other client goes on getting every change.
      await hub().set(realtimePaths.publicEntry(id + 1), { id: id + 1 }, -(id + 1))
      await vi.waitFor(() => expect(reader.take('feed')).toContain(`added ${id + 1} after null`))
    },
  )

  it(
    'drops a client that stopped reading once its socket holds too much unsent, sent or not since',
    { timeout: 90_000 },
    async () => {
      const { backend, connect } = await start({
        // Far more than is ever on its way: only the bytes left unsent count here.
        REALTIME_MAX_BYTES_IN_FLIGHT: String(1024 * 1024 * 1024),
        REALTIME_MAX_UNSENT_BYTES: String(64 * 1024),
      })
      const stalled = await connect()
      const reader = await connect()
      for (const client of [stalled, reader]) {
        expect(outcome(await client.listen('feed', realtimePaths.publicEntries(), page))).toBe('ok')
        await client.next('feed', 1)
      }
      const transport = stalled.socket.io.engine.transport as unknown as {
        ws: { _socket: { pause(): void } }
      }
      transport.ws._socket.pause()
      // More than the kernel's buffers take on this machine, then nothing more.
      const big = 'x'.repeat(400_000)
      const writes = 60
      for (let id = 1; id <= writes; id++) {
        await backend.app.realtime.set(realtimePaths.publicEntry(id), { id, note: big }, -id)
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
      await vi.waitFor(() => expect(backend.app.realtimeHub.connectionCount).toBe(1), {
        timeout: 30_000,
        interval: 100,
      })
      // The reading client stays, and goes on getting every change.
      const last = writes + 1
      await backend.app.realtime.set(realtimePaths.publicEntry(last), { id: last }, -last)
      await vi.waitFor(() => expect(reader.take('feed')).toContain(`added ${last} after null`))
      expect(reader.socket.connected).toBe(true)
    },
  )
})
