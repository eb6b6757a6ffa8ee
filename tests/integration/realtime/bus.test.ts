// Two nodes over one database, joined by the in-process bus: a write on one reaches the
// listeners of the other once it is persisted, and is not saved twice.
import { describe, expect, it } from 'vitest'
import { InProcessBus } from '../../../backend/realtime/bus.ts'
import { RealtimeDatabase } from '../../../backend/realtime/database.ts'
import { RealtimeTokens } from '../../../backend/realtime/token.ts'
import {
  MemoryTreeStore,
  type TreeChange,
  type TreeEvent,
  type TreeStore,
} from '../../../backend/realtime/tree/index.ts'

const tokens = new RealtimeTokens(new TextEncoder().encode('s'.repeat(48)))

/** A store that counts its writes and holds each save until released. */
class HeldStore implements TreeStore {
  writes = 0
  private releases: (() => void)[] = []
  private readonly memory = new MemoryTreeStore()

  load() {
    return this.memory.load()
  }

  write(changes: readonly TreeChange[]): Promise<void> {
    this.memory.write(changes)
    this.writes++
    return new Promise((resolve) => this.releases.push(resolve))
  }

  release(): void {
    for (const release of this.releases.splice(0)) release()
  }
}

describe('the change bus', () => {
  it('carries persisted writes to the other node only', async () => {
    const bus = new InProcessBus()
    const storeA = new HeldStore()
    const storeB = new HeldStore()
    const a = await RealtimeDatabase.open(storeA, bus.connect(), tokens)
    const b = await RealtimeDatabase.open(storeB, bus.connect(), tokens)
    const seen: TreeEvent[] = []
    b.listen(
      '/diary/v1/public/entries',
      { limitToFirst: 2 },
      (events) => seen.push(...events),
      'children',
    )

    const written = a.set('/diary/v1/public/entries/1', { id: 1 }, -1)
    expect(a.get('/diary/v1/public/entries/1')).toEqual({ id: 1 })
    expect(b.get('/diary/v1/public/entries/1')).toBeNull()
    storeA.release()
    await written
    expect(seen).toMatchObject([{ type: 'child_added', key: '1', prevKey: null, priority: -1 }])
    expect([storeA.writes, storeB.writes]).toEqual([1, 0])

    await a.close()
    await b.close()
  })
})
