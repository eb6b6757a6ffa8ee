// Listens of one mode, path and query, on any connection, form one group with one listener in
// the tree: a change is worked out and encoded once for the group, and the same packet (and
// frame) goes to every connection in it, as a socket.io room would have it. The change goes to
// the members of the moment it was made: one that joins later has it in its first state.
import type { ListenMode, QueryParams } from '../../contract/realtime/index.ts'
import type { PacketWriter } from './packets.ts'
import type { Recipient, SliceSender } from './sender.ts'
import type { TreeEvent, TreeListener } from './tree/index.ts'

/** A connection in a group; it gets each live change as the same packet as every member. */
export type GroupMember = Recipient

/** What the groups need of the tree. */
export interface Listenable {
  listen(path: string, query: unknown, listener: TreeListener, kind: ListenMode): () => void
}

interface Group {
  readonly id: string
  /** Each member with its number of listens of the query: it gets each change once. */
  readonly members: Map<GroupMember, number>
  stop(): void
}

export interface Joined {
  /** The id that the group's live changes are tagged with. */
  readonly queryId: string
  /** The listen's first state, for this listen alone. */
  readonly initial: readonly TreeEvent[]
  /** Ends this listen's part in the group; a second call does nothing. */
  leave(): void
}

export class QueryGroups {
  private readonly groups = new Map<string, Group>()
  private counter = 0

  constructor(
    private readonly tree: Listenable,
    private readonly packets: PacketWriter,
    private readonly sender: Pick<SliceSender, 'broadcast'>,
  ) {}

  /** Groups now; for tests and diagnostics. */
  get size(): number {
    return this.groups.size
  }

  /** Throws the tree's refusal of the query before anything is joined. */
  join(member: GroupMember, mode: ListenMode, path: string, query: QueryParams | null): Joined {
    const key = groupKey(mode, path, query)
    let group = this.groups.get(key)
    // The tree's first call comes from inside `listen`, with the current window or value.
    let initial: readonly TreeEvent[] = []
    if (group) {
      // The group's own listener had its first call long ago; a second listen gives this one's.
      this.tree.listen(path, query, (events) => void (initial = events), mode)()
    } else {
      let starting = true
      const created: Group = {
        id: `q${(++this.counter).toString(36)}`,
        members: new Map(),
        stop: () => undefined,
      }
      created.stop = this.tree.listen(
        path,
        query,
        (events) => {
          if (starting) initial = events
          else this.broadcast(created, events)
        },
        mode,
      )
      starting = false
      this.groups.set(key, created)
      group = created
    }
    const joined = group
    joined.members.set(member, (joined.members.get(member) ?? 0) + 1)
    let left = false
    return {
      queryId: joined.id,
      initial,
      leave: () => {
        if (left) return
        left = true
        this.leave(key, joined, member)
      },
    }
  }

  private broadcast(group: Group, events: readonly TreeEvent[]): void {
    if (group.members.size === 0) return
    const members = [...group.members.keys()]
    for (const event of events) this.sender.broadcast(this.packets.shared(group.id, event), members)
  }

  private leave(key: string, group: Group, member: GroupMember): void {
    const count = group.members.get(member) ?? 0
    if (count > 1) group.members.set(member, count - 1)
    else group.members.delete(member)
    if (group.members.size > 0) return
    group.stop()
    if (this.groups.get(key) === group) this.groups.delete(key)
  }
}

/** Equal for listens that the tree answers alike; equalTo null and absent stay apart. */
function groupKey(mode: ListenMode, path: string, query: QueryParams | null): string {
  const order = query?.orderByChild ?? null
  const equal = query?.equalTo === undefined ? null : [query.equalTo]
  const limit = query?.limitToFirst ?? null
  return `${mode} ${path} ${JSON.stringify([order, equal, limit])}`
}
