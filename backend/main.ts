import { build } from './app.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const app = await build(settings)
const address = await app.listen({ host: settings.host, port: settings.port })
// Tests start the server on port 0 and read the real address from this line.
console.log(`Pensary is running at ${address}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
