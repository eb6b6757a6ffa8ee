import { existsSync } from 'node:fs'
import { startBackend, startHarness } from './servers.ts'

// One backend and one harness server for the whole run; workers read their addresses from the env.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Every worker signs up from one loopback address: the per-address limit would refuse them
  // by the timing of the run; the limit itself is tested against the backend directly.
  const started = [await startBackend({ SIGNUPS_PER_MINUTE: '1000' })]
  process.env.APP_URL = started[0]!.url
  process.env.APP_DATA_DIR = started[0]!.dataDir
  if (existsSync('tests/e2e/harness/vite.config.ts')) {
    const harness = await startHarness()
    started.push(harness)
    process.env.HARNESS_URL = harness.url
  }
  return async () => {
    for (const server of started) server.process.kill('SIGTERM')
  }
}
