// The sync engine against a model server, with answers crossing, failing and getting lost.
// Replay a failure with the FC_SEED (and FC_PATH) it prints; FC_RUNS sets the number of cases.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { runScenario, scenarioArbitrary } from '../../fakes/model-server.ts'

const SEED = Number(process.env.FC_SEED ?? 20150304)
const RUNS = Number(process.env.FC_RUNS ?? 1000)
const PATH = process.env.FC_PATH

describe('Sync against a model server', () => {
  it(`keeps every local change and converges (${RUNS} cases, seed ${SEED})`, async () => {
    const details = await fc.check(fc.asyncProperty(scenarioArbitrary(), runScenario), {
      seed: SEED,
      numRuns: RUNS,
      ...(PATH ? { path: PATH } : {}),
    })
    if (details.failed) {
      console.error(`replay: FC_SEED=${details.seed} FC_PATH=${details.counterexamplePath}`)
    }
    const error = details.errorInstance instanceof Error ? details.errorInstance.message : ''
    expect(details.failed, `${error}\n${fc.defaultReportMessage(details) ?? ''}`).toBe(false)
  }, 120_000)
})
