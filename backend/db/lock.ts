// One server per SQLite database. Two servers on one file both start, each with its own realtime
// tree in memory, and acknowledged writes of one are lost to the other. A lock file beside the
// database names the process that holds it; a lock whose process is gone is taken over.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'

/** Locks held by this process, so that a lock naming our own pid is told apart from a stale one. */
const held = new Set<string>()

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function holder(lockFile: string): number | null {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

/** Takes the lock of the database file; the answer releases it. Throws when another server holds it. */
export function lockDatabase(databaseFile: string): () => void {
  const lockFile = `${databaseFile}.lock`
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600)
      try {
        writeSync(fd, `${process.pid}\n`)
      } finally {
        closeSync(fd)
      }
      held.add(lockFile)
      return () => {
        held.delete(lockFile)
        if (holder(lockFile) === process.pid) rmSync(lockFile, { force: true })
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const pid = holder(lockFile)
    const ours = pid === process.pid
    if (pid !== null && ((ours && held.has(lockFile)) || (!ours && alive(pid)))) {
      throw new Error(
        `Another Pensary server (process ${pid}) is running on ${databaseFile}: two servers on ` +
          "one SQLite database lose each other's writes. Stop it first, or give this one its own " +
          `DATA_DIR. If no server is running, delete ${lockFile}.`,
      )
    }
    // Left by a server that is gone (killed, or a crash).
    rmSync(lockFile, { force: true })
  }
  throw new Error(`could not take the lock ${lockFile}`)
}
