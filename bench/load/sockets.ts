// The load benchmark's listeners, in a process of their own so that their events do not slow
// the measuring one: COUNT anonymous sockets, each on a page of the public feed (of all ratings
// or of one). Prints "ready <n>" once all have loaded, and "events <n>" when told to stop.
// Run by bench/load.bench.ts: node --import tsx bench/load/sockets.ts <origin> <count>
import { io, type Socket } from 'socket.io-client'
import {
  listenMessage,
  REALTIME_SOCKET_PATH,
  realtimeQueries,
} from '../../contract/realtime/index.ts'

const [origin, countText] = process.argv.slice(2)
const count = Number(countText)
const sockets: Socket[] = []
let events = 0
let refused = 0

async function open(index: number): Promise<void> {
  const socket = io(origin!, {
    path: REALTIME_SOCKET_PATH,
    transports: ['websocket'],
    reconnection: false,
  })
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('connect_error', reject)
  })
  socket.on('child', () => events++)
  const rating = index % 4 === 0 ? (index % 5) + 1 : null
  const loaded = new Promise<void>((resolve) => socket.once('loaded', () => resolve()))
  const answer = (await socket
    .timeout(30_000)
    .emitWithAck(
      'listen',
      listenMessage('feed', 'children', realtimeQueries.publicFeed(1, rating)),
    )) as {
    ok: boolean
  }
  if (!answer.ok) refused++
  else await loaded
}

for (let start = 0; start < count; start += 100) {
  await Promise.all(Array.from({ length: Math.min(100, count - start) }, (_, i) => open(start + i)))
}
console.log(`ready ${sockets.filter((socket) => socket.connected).length} refused ${refused}`)

process.on('SIGTERM', () => {
  const connected = sockets.filter((socket) => socket.connected).length
  console.log(`events ${events} connected ${connected}`)
  for (const socket of sockets) socket.close()
  process.exit(0)
})
