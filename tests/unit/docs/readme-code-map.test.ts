/*
 * Extracts backticked paths from one README section by regular expression and looks each up on
 * disk, relative to the directory the tests run from.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// Every path the README's code map names is in the tree.

function mappedPaths(readme: string): string[] {
  const section = /^## Code map$([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? ''
  const paths = new Set<string>()
  for (const [, path] of section.matchAll(/`((?:src|backend|contract|tests)\/[^`*]*)`/g)) {
    paths.add(path!)
  }
  return [...paths]
}

describe("the README's code map", () => {
  const paths = mappedPaths(readFileSync('README.md', 'utf8'))

  // Guards the next test, which would pass on an empty list if the heading changed.
  it('names paths at all', () => {
    expect(paths.length).toBeGreaterThan(10)
  })

  it('names only paths that exist', () => {
    expect(paths.filter((path) => !existsSync(path))).toEqual([])
  })
})
