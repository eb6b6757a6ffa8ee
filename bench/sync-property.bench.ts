// The sync property of tests/unit/data/sync.property.test.ts at bench size: 10,000 random
// scenarios by default. Run: node_modules/.bin/tsx bench/sync-property.bench.ts
// FC_RUNS sets the number of cases, FC_SEED the seed (random by default here, printed).
import fc from 'fast-check'
import { runScenario, scenarioArbitrary } from '../tests/fakes/model-server.ts'

const runs = Number(process.env.FC_RUNS ?? 10_000)
const seed = Number(process.env.FC_SEED ?? Date.now() % 2 ** 31)

const start = performance.now()
const details = await fc.check(
  fc.asyncProperty(scenarioArbitrary(), (scenario) => runScenario(scenario)),
  {
    seed,
    numRuns: runs,
  },
)
const seconds = (performance.now() - start) / 1000

console.log(`sync property bench: Node ${process.version}, seed ${seed}`)
console.log(`  cases run:   ${details.numRuns}${details.failed ? ' (stopped at a failure)' : ''}`)
console.log(
  `  time:        ${seconds.toFixed(1)} s (${((seconds * 1000) / details.numRuns).toFixed(2)} ms a case)`,
)
if (details.failed) {
  const error = details.errorInstance instanceof Error ? details.errorInstance.message : ''
  console.log(`  FAILED: ${error}`)
  console.log(`  replay: FC_SEED=${details.seed} FC_PATH=${details.counterexamplePath}`)
  console.log(fc.defaultReportMessage(details))
  process.exit(1)
}
console.log('  all invariants held')
