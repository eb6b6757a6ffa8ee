// The hub's events as socket.io packets, written by hand so that a changed value is serialised
// once per write, not once per listener: the tree hands every listener of a write the same value
// objects, and the text of each is kept beside it until it is dropped.
//
// The packet form is socket.io's (protocol 5) for an event in the main namespace without an ack:
// `2["child",{...}]`. Listen ids are checked to [A-Za-z0-9_-], so they need no escaping.
import type { RealtimeError } from '../../contract/realtime/index.ts'
import type { Json, TreeEvent } from './tree/index.ts'

export class PacketWriter {
  private readonly texts = new WeakMap<object, string>()

  /** The packet of one event of the listen. */
  event(listenId: string, event: TreeEvent): string {
    const head = `{"listenId":"${listenId}"`
    if (event.type === 'value') {
      return `2["value",${head},"value":${this.text(event.value)},"priority":${JSON.stringify(event.priority)}}]`
    }
    const key = JSON.stringify(event.key)
    if (event.type === 'child_removed') {
      return `2["child",${head},"type":"child_removed","key":${key}}]`
    }
    const prevKey = JSON.stringify(event.prevKey)
    const rest = `"value":${this.text(event.value)},"priority":${JSON.stringify(event.priority)}`
    return `2["child",${head},"type":"${event.type}","key":${key},"prevKey":${prevKey},${rest}}]`
  }

  loaded(listenId: string): string {
    return `2["loaded",{"listenId":"${listenId}"}]`
  }

  cancelled(listenId: string, error: RealtimeError): string {
    return `2["cancelled",${JSON.stringify({ listenId, error })}]`
  }

  private text(value: Json): string {
    if (value === null || typeof value !== 'object') return JSON.stringify(value)
    let text = this.texts.get(value)
    if (text === undefined) {
      text = JSON.stringify(value)
      this.texts.set(value, text)
    }
    return text
  }
}
