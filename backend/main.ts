import { build } from './app.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const app = await build(settings)
const address = await app.listen({ host: settings.host, port: settings.port })
// Tests start the server on port 0 and read the real address from this line.
console.log(`Pensary is running at ${address}/`)

// A stop waits for acknowledged writes to reach the database, but not for ever: a client that
// never lets go of its connection must not keep a restart waiting.
const STOP_DEADLINE_MS = 10_000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      console.error(`Pensary did not stop within ${STOP_DEADLINE_MS / 1000} s; exiting`)
      process.exit(1)
    }, STOP_DEADLINE_MS).unref()
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Pensary stopped with an error', error)
        process.exit(1)
      },
    )
  })
}
