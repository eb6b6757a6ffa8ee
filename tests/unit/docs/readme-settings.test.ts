/*
 * Compares two sets of variable names: those in the first column of a README table and those the
 * backend reads. The second set joins names caught at run time by a Proxy environment with names
 * found by scanning the backend sources. The difference is checked in both directions, so an
 * undocumented setting fails and so does a stale row. File paths are relative to the directory the
 * tests run from.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../../backend/settings.ts'

// The README's table of backend settings against what the backend reads.

/** The variable names in the first column of the table under "## Backend settings". */
function documentedSettings(readme: string): Set<string> {
  // The section ends at the next "## " heading and must have one after it; without a match the
  // result is an empty set.
  const section = /^## Backend settings$([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? ''
  const names = new Set<string>()
  for (const row of section.split('\n').filter((line) => line.startsWith('|'))) {
    // A row starts with a bar, so index 0 is the empty text before it and index 1 the first
    // column. MAIL_FROM in the fixture's second column is skipped this way.
    const first = row.split('|')[1] ?? ''
    for (const [, name] of first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name!)
  }
  return names
}

/** Every variable the settings readers look at, recorded through an environment that answers few. */
function readByTheSettings(): Set<string> {
  const seen = new Set<string>()
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-readme-'))
  const answers: Record<string, string> = { DATA_DIR: dataDir, TOKEN_SECRET: 'x'.repeat(40) }
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get: (_target, key) => {
      // Records the name before answering, so a variable counts as read even when it is unset.
      // Symbol keys are not variable names.
      if (typeof key === 'string') seen.add(key)
      return typeof key === 'string' ? answers[key] : undefined
    },
  })
  try {
    readSettings(env)
  } finally {
    // Runs even when readSettings throws, so no temporary folder stays behind.
    rmSync(dataDir, { recursive: true, force: true })
  }
  return seen
}

/** `process.env.NAME` anywhere else in the backend. */
function readFromProcessEnv(folder = 'backend'): Set<string> {
  const names = new Set<string>()
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue
    const source = readFileSync(join(entry.parentPath, entry.name), 'utf8')
    for (const [, name] of source.matchAll(/process\.env\.([A-Z][A-Z0-9_]*)/g)) names.add(name!)
  }
  return names
}

describe("the README's backend settings", () => {
  const readme = readFileSync('README.md', 'utf8')
  const read = new Set([...readByTheSettings(), ...readFromProcessEnv()])

  it('list every setting that the backend reads', () => {
    // The readers really were seen reading.
    expect(read).toContain('STATIC_DIR')
    // An empty set of reads would satisfy the filter below without testing anything.
    expect(read).toContain('HELP_INTERVAL_DAYS')
    const documented = documentedSettings(readme)
    expect([...read].filter((name) => !documented.has(name))).toEqual([])
  })

  it('list nothing that the backend does not read', () => {
    expect([...documentedSettings(readme)].filter((name) => !read.has(name))).toEqual([])
  })

  it('are told apart from the names in the rest of the README', () => {
    const fixture = [
      '## Commands',
      '| `VITE_API_ROOT` | x | y |',
      '## Backend settings',
      '| Variable | Default | Meaning |',
      '| --- | --- | --- |',
      '| `PORT`, `HOST` | `8080` | where |',
      '| `FEEDBACK_TO` | the address of `MAIL_FROM` | mail |',
      '## Build settings',
      '| `VITE_LANGUAGE` | en | z |',
      '',
    ].join('\n')
    expect([...documentedSettings(fixture)]).toEqual(['PORT', 'HOST', 'FEEDBACK_TO'])
  })
})
