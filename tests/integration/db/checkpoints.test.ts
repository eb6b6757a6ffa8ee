// The write-ahead log is copied into the database file by a worker thread, never by a commit on
// the server's thread; without the worker, SQLite's own checkpoints come back.
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it, onTestFinished, vi } from 'vitest'
import { checkpointAside } from '../../../backend/db/checkpoints.ts'

function walDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'pensary-checkpoints-'))
  const file = join(dir, 'db.sqlite')
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec('create table notes (id integer primary key, text text not null)')
  onTestFinished(() => {
    if (sqlite.open) sqlite.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { sqlite, file }
}

const selfCheckpointPages = (sqlite: BetterSqlite3.Database) =>
  sqlite.pragma('wal_autocheckpoint', { simple: true })

it('copies the log into the file from the worker while the connection checkpoints nothing', async () => {
  const { sqlite, file } = walDatabase()
  const aside = checkpointAside(sqlite, file, { intervalMs: 20 })
  await vi.waitFor(() => expect(selfCheckpointPages(sqlite)).toBe(0))
  const before = statSync(file).size
  const insert = sqlite.prepare('insert into notes (text) values (?)')
  // About 4 MiB in 40 commits: far past the thousand pages at which a commit would checkpoint.
  for (let i = 0; i < 40; i++) {
    sqlite.transaction(() => {
      for (let j = 0; j < 100; j++) insert.run('x'.repeat(1000))
    })()
  }
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 3_000_000), {
    timeout: 10_000,
  })
  await aside.stop()
  expect(selfCheckpointPages(sqlite)).toBe(1000)
  expect(sqlite.prepare('select count(*) from notes').pluck().get()).toBe(4000)
})

it('leaves the checkpoints to the connection when the worker cannot open the file', async () => {
  const { sqlite } = walDatabase()
  const onError = vi.fn()
  const aside = checkpointAside(sqlite, join(tmpdir(), 'pensary-missing', 'db.sqlite'), {
    onError,
  })
  await vi.waitFor(() => expect(onError).toHaveBeenCalled())
  await aside.stop()
  expect(selfCheckpointPages(sqlite)).toBe(1000)
})
