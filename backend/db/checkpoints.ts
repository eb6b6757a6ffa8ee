// SQLite checkpoints its write-ahead log inside whichever commit passes a thousand pages: that
// commit then copies the log into the database file and syncs it, on the server's one thread.
// Here a worker thread checkpoints instead, and the server's own connection never does. Should
// the worker fail, the connection goes back to checkpointing itself, so the log never grows
// without bound.
import type BetterSqlite3 from 'better-sqlite3'
import { Worker } from 'node:worker_threads'

/** SQLite's own default, in pages. */
const SELF_CHECKPOINT_PAGES = 1000

export interface CheckpointsAside {
  /** Settles once the worker has made its last checkpoint and closed. */
  stop(): Promise<void>
}

export function checkpointAside(
  sqlite: BetterSqlite3.Database,
  file: string,
  options: { intervalMs?: number; onError?: (error: unknown) => void } = {},
): CheckpointsAside {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, intervalMs: options.intervalMs ?? 200 },
  })
  // A worker still checkpointing must not keep the process alive; stop() refs it again.
  worker.unref()
  let stopping = false
  const selfCheckpoint = () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`)
  }
  worker.on('message', (message) => {
    if (message === 'ready' && !stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 0')
  })
  worker.on('error', (error) => {
    selfCheckpoint()
    if (!stopping) options.onError?.(error)
  })
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      selfCheckpoint()
      resolve()
    })
  })
  return {
    async stop() {
      if (!stopping) {
        stopping = true
        // Waited for: unreferenced, the process could run out of work and exit before the
        // worker does, leaving the database unclosed and its lock file behind.
        worker.ref()
        selfCheckpoint()
        worker.postMessage('stop')
      }
      await exited
    },
  }
}
