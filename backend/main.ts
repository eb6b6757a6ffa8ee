import { build } from './app.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const app = await build(settings)
const address = await app.listen({ host: settings.host, port: settings.port })

// What a stop may take past STOP_TIMEOUT_MS: the connections are closed by then, and this is
// for the last writes, the realtime tree and the database to close.
const CLOSE_GRACE_MS = 5_000
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      app.log.error(`${signal} again while stopping; exiting now`)
      process.exit(1)
    }
    stopping = true
    app.log.child({}, { level: 'info' }).info(`${signal}: stopping`)
    const deadline = settings.stopTimeoutMs + CLOSE_GRACE_MS
    setTimeout(() => {
      app.log.error(`Pensary did not stop within ${deadline / 1000} s; exiting`)
      process.exit(1)
    }, deadline).unref()
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'Pensary stopped with an error')
        process.exit(1)
      },
    )
  })
}

// Through the logger, so the log stays JSON, and at every LOG_LEVEL: tests and process
// managers read the real address from this line. Written after the handlers above are in
// place: a signal sent on seeing it must not meet the default action, which ends the process.
app.log.child({}, { level: 'info' }).info({ address }, `Pensary is running at ${address}/`)
