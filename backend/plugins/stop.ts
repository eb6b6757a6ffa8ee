// A stop that finishes its work. Once close() begins, the server takes no new connections and
// answers new requests on open ones 503 with `Connection: close` (a proxy retries them
// elsewhere); the requests in flight run to their answers, and only then do the plugins close
// the database behind them. Connections still busy at the deadline are closed, so that one
// client that never lets go cannot hold a restart.
import fp from 'fastify-plugin'

/** How often connections that have gone idle since the stop began are closed. */
const IDLE_SWEEP_MS = 50

export default fp<{ timeoutMs: number }>(
  async (app, { timeoutMs }) => {
    const timers: NodeJS.Timeout[] = []
    app.addHook('preClose', async () => {
      const server = app.server
      // A keep-alive connection whose request finished would otherwise hold the close open
      // until its own timeout.
      timers.push(setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS))
      timers.push(
        setTimeout(() => {
          app.log.warn(
            `requests still running after ${timeoutMs} ms (STOP_TIMEOUT_MS); closing their connections`,
          )
          server.closeAllConnections()
        }, timeoutMs),
      )
    })
    app.addHook('onClose', async () => {
      for (const timer of timers) clearTimeout(timer)
    })
  },
  { name: 'plugins-stop' },
)
