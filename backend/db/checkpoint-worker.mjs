// Checkpoints the SQLite write-ahead log on a connection of its own, so that copying the log
// into the database file (and its fsync) never holds up the server's thread. Plain
// JavaScript, so that a worker thread runs it without a loader.
import BetterSqlite3 from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const { file, intervalMs } = workerData
const db = new BetterSqlite3(file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
// PASSIVE never waits for the writer or readers: what it cannot copy now, it copies next time.
const statement = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const checkpoint = () => {
  try {
    statement.get()
  } catch (error) {
    // Another connection checkpointing (a tool closing its own): this one's turn comes next.
    if (error?.code !== 'SQLITE_BUSY' && error?.code !== 'SQLITE_LOCKED') throw error
  }
}
checkpoint()
parentPort.postMessage('ready')

const timer = setInterval(checkpoint, intervalMs)
parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
