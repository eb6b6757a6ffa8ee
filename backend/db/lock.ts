// One server per SQLite database. Two servers on one file both start, each with its own realtime
// tree in memory, and acknowledged writes of one are lost to the other. A lock file beside the
// database names the process that holds it; a lock whose process is gone is taken over, and so
// is one whose process number now belongs to a program other than Node (after a reboot).
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { basename } from 'node:path'

/** Locks held by this process, so that a lock naming our own pid is told apart from a stale one. */
const held = new Set<string>()

// However the process ends (a stop, process.exit at a deadline, an uncaught error), its locks
// go with it. A SIGKILL leaves them, and the next start takes them over.
process.on('exit', () => {
  for (const lockFile of held) {
    if (holder(lockFile) === process.pid) rmSync(lockFile, { force: true })
  }
  held.clear()
})

/**
 * Whether the process with this number runs Node at all. After a reboot the number of the server
 * that wrote a lock is often another program's (under a process manager, the same early number
 * each boot): that one holds nothing. Where /proc does not say, it is taken to be ours.
 */
function runsNode(pid: number): boolean {
  let argv0: string
  try {
    argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? ''
  } catch {
    return true
  }
  return /node|tsx/i.test(basename(argv0))
}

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
    const live = pid !== null && (ours ? held.has(lockFile) : alive(pid) && runsNode(pid))
    if (live) {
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
