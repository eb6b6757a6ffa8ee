// The hub's events as socket.io packets, written by hand so that a changed value is serialised
// once per write, not once per listener: the tree hands every listener of a write the same value
// objects, and the text of each is kept beside it until it is dropped.
//
// The packet form is socket.io's (protocol 5) for an event in the main namespace without an ack:
// `2["child",{...}]`. Listen ids are checked to [A-Za-z0-9_-] and query ids are the hub's own,
// so neither needs escaping.
import type { RealtimeError } from '../../contract/realtime/index.ts'
import type { Json, TreeEvent } from './tree/index.ts'

/**
 * One engine.io message ("4" and the socket.io packet) as a WebSocket text frame from the
 * server: unmasked, its length in 7, 16 or 64 bits.
 */
export function messageFrame(packet: string): Buffer {
  const payload = Buffer.from(`4${packet}`, 'utf8')
  const length = payload.length
  let head: Buffer
  if (length < 126) {
    head = Buffer.from([0x81, length])
  } else if (length < 65536) {
    head = Buffer.from([0x81, 126, length >> 8, length & 0xff])
  } else {
    head = Buffer.alloc(10)
    head[0] = 0x81
    head[1] = 127
    head.writeUInt32BE(Math.floor(length / 2 ** 32), 2)
    head.writeUInt32BE(length % 2 ** 32, 6)
  }
  return Buffer.concat([head, payload])
}

/** A packet that goes to many sockets alike: written once, and framed once when first sent. */
export class SharedPacket {
  private bytes: Buffer | undefined

  constructor(readonly text: string) {}

  get frame(): Buffer {
    return (this.bytes ??= messageFrame(this.text))
  }
}

export class PacketWriter {
  private readonly texts = new WeakMap<object, string>()

  /** A live change of a query, the same for every listen of it: tagged with its query id. */
  shared(queryId: string, event: TreeEvent): SharedPacket {
    return new SharedPacket(this.write(`{"queryId":"${queryId}"`, event))
  }

  /** An event of one listen's initial state. */
  event(listenId: string, event: TreeEvent): string {
    return this.write(`{"listenId":"${listenId}"`, event)
  }

  private write(head: string, event: TreeEvent): string {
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

  loaded(listenId: string, queryId: string): string {
    return `2["loaded",{"listenId":"${listenId}","queryId":"${queryId}"}]`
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
