// Runs every benchmark under bench/ in turn, each in its own process so figures don't mix.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const only = process.argv.slice(2)
const all = readdirSync('bench').filter((name) => name.endsWith('.bench.ts'))
// A word that names a benchmark exactly runs that one alone ("load", not "login-load" too).
const named = (word: string) => all.filter((name) => name === `${word}.bench.ts`)
const files = all
  .filter(
    (name) =>
      only.length === 0 ||
      only.some((word) =>
        named(word).length > 0 ? name === `${word}.bench.ts` : name.includes(word),
      ),
  )
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n=== ${file}`)
  const run = spawnSync('node_modules/.bin/tsx', [`bench/${file}`], {
    stdio: 'inherit',
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
  })
  if (run.status !== 0) failed++
}
process.exit(failed === 0 ? 0 : 1)
