// What the hub sends around a write that its store refuses: never the refused value, only its
// revert, while another node's change that arrives meanwhile still goes out, in order.
import { describe, expect, it } from 'vitest'
import type { ChangeBus, ChangeReceiver } from '../../../backend/realtime/bus.ts'
import { CommitClock } from '../../../backend/realtime/commits.ts'
import { QueryGroups } from '../../../backend/realtime/groups.ts'
import { PacketWriter, type SharedPacket } from '../../../backend/realtime/packets.ts'
import { SliceSender } from '../../../backend/realtime/sender.ts'
import { RealtimeTree, type TreeChange } from '../../../backend/realtime/tree/index.ts'

/** A store whose writes wait for the test, and which restores as the SQL store does. */
function heldStore() {
  const pending: { resolve(): void; reject(error: Error): void }[] = []
  let restore: (changes: readonly TreeChange[]) => void = () => {}
  return {
    pending,
    refuse(index: number, restored: TreeChange[]) {
      restore(restored)
      pending[index]!.reject(new Error('refused'))
    },
    store: {
      load: () => [],
      write: () => new Promise<void>((resolve, reject) => void pending.push({ resolve, reject })),
      onRestore: (take: (changes: readonly TreeChange[]) => void) => void (restore = take),
    },
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('a refused realtime write', () => {
  it('reaches its listeners only as its revert; changes kept elsewhere still go out', async () => {
    const clock = new CommitClock()
    const held = heldStore()
    const tree = new RealtimeTree(clock.watch(held.store), { onError: () => {} })
    let fromOtherNodes: ChangeReceiver = () => {}
    const bus: ChangeBus = {
      publish: () => {},
      subscribe: (receiver) => {
        fromOtherNodes = receiver
        return () => {}
      },
      close: async () => {},
    }
    clock.watchBus(bus).subscribe((changes) => tree.apply(changes))
    const groups = new QueryGroups(tree, new PacketWriter(), new SliceSender(clock))
    const seen: string[] = []
    const member = { receive: (packet: SharedPacket) => void seen.push(packet.text) }
    const marks = groups.join(member, 'value', '/mark', null).queryId
    const notes = groups.join(member, 'value', '/note', null).queryId
    const shown = () =>
      seen.map((text) => {
        const { queryId, value } = JSON.parse(text.slice(1))[1] as {
          queryId: string
          value: unknown
        }
        return `${queryId === marks ? 'mark' : queryId === notes ? 'note' : queryId} ${JSON.stringify(value)}`
      })

    void tree.set('/mark', true).saved.catch(() => {})
    // Another node's change, kept there, arrives while the write waits for its commit.
    fromOtherNodes([{ path: 'note', value: 'from another node' }])
    await settle()
    expect(shown()).toEqual([])

    held.refuse(0, [{ path: 'mark', value: null }])
    await settle()
    expect(shown()).toEqual(['note "from another node"', 'mark null'])
    expect(tree.get('/mark')).toBeNull()

    // A later write that is kept goes out as usual.
    const kept = tree.set('/mark', 'kept').saved
    held.pending[1]!.resolve()
    await kept
    await settle()
    expect(shown().at(-1)).toBe('mark "kept"')
  })
})
