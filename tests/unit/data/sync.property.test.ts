// The sync engine against a model server, with answers crossing, failing and getting lost, and
// device clocks up to a day off the server's. Replay a failure with the FC_SEED (and FC_PATH)
// it prints; FC_RUNS sets the number of cases.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  runScenario,
  scenarioArbitrary,
  type ModelServerOptions,
  type Scenario,
  type ScenarioOptions,
} from '../../fakes/model-server.ts'

const SEED = Number(process.env.FC_SEED ?? 20150304)
const RUNS = Number(process.env.FC_RUNS ?? 1000)
const PATH = process.env.FC_PATH

async function check(scenarios: ScenarioOptions, server: ModelServerOptions, runs = RUNS) {
  return fc.check(
    fc.asyncProperty(scenarioArbitrary(scenarios), (scenario) => runScenario(scenario, server)),
    { seed: SEED, numRuns: runs, ...(PATH ? { path: PATH } : {}) },
  )
}

function expectHeld(details: fc.RunDetails<[Scenario]>): void {
  if (details.failed) {
    console.error(`replay: FC_SEED=${details.seed} FC_PATH=${details.counterexamplePath}`)
  }
  const error = details.errorInstance instanceof Error ? details.errorInstance.message : ''
  expect(details.failed, `${error}\n${fc.defaultReportMessage(details) ?? ''}`).toBe(false)
}

describe('Sync against a model server', () => {
  it(`keeps every local change and converges, clocks a day off (${RUNS} cases, seed ${SEED})`, async () => {
    expectHeld(await check({}, {}))
  }, 120_000)

  it('falls back on the device clock when the server sends no cursor, and the clocks agree', async () => {
    expectHeld(await check({ maxSkewMs: 0 }, { cursor: false }, Math.ceil(RUNS / 4)))
  }, 120_000)
})
