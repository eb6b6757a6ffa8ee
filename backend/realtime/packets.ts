// The hub's events as socket.io packets, written by hand so that a changed value is serialised
// once per write, not once per listener: the tree hands every listener of a write the same value
// objects, and the text of each is kept beside it until it is dropped.
//
// The packet form is socket.io's (protocol 5) for an event in the main namespace without an ack:
// `2["child",{...}]`. Listen ids are checked to [A-Za-z0-9_-], so they need no escaping.
import type { RealtimeError } from '../../contract/realtime/index.ts'
import type { Json, TreeEvent } from './tree/index.ts'

/** Frames kept for the turn: enough for the packets of one change to many listeners. */
const KEPT_FRAMES = 256
/** A larger packet (a first snapshot, say) goes to one listener; keeping it would only cost. */
const KEPT_FRAME_LENGTH = 16 * 1024

/**
 * One engine.io message ("4" and the socket.io packet) as a WebSocket text frame from the
 * server: unmasked, its length in 7, 16 or 64 bits.
 */
function messageFrame(packet: string): Buffer {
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

export class PacketWriter {
  private readonly texts = new WeakMap<object, string>()
  private readonly frames = new Map<string, Buffer>()
  private readonly packets = new WeakMap<TreeEvent, Map<string, string>>()
  private clearing = false

  /**
   * The WebSocket frame of a packet. Listeners of one query whose apps numbered their listens
   * alike get the very same packet, as a bare broadcast does; each is framed once per turn.
   */
  frame(packet: string): Buffer {
    let frame = this.frames.get(packet)
    if (frame) return frame
    frame = messageFrame(packet)
    if (this.frames.size < KEPT_FRAMES && packet.length <= KEPT_FRAME_LENGTH) {
      this.frames.set(packet, frame)
    }
    if (!this.clearing) {
      this.clearing = true
      setImmediate(() => {
        this.frames.clear()
        this.clearing = false
      })
    }
    return frame
  }

  /**
   * The packet of one event of the listen. The tree hands every watch of a path the same value
   * event, so its packet is made once per listen id, and is one string for the frames too.
   */
  event(listenId: string, event: TreeEvent): string {
    let byId = this.packets.get(event)
    let packet = byId?.get(listenId)
    if (packet !== undefined) return packet
    packet = this.write(listenId, event)
    if (!byId) this.packets.set(event, (byId = new Map()))
    byId.set(listenId, packet)
    return packet
  }

  private write(listenId: string, event: TreeEvent): string {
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
