// The real app, started as main.ts does, with recording clients in place of a deployment's
// analytics clients. Every call lands in `window.__analytics`, as [client.method, ...arguments].
import { bootstrap } from '../../../src/app/bootstrap.ts'
import type { AnalyticsDrivers } from '../../../src/ui/analytics.ts'
import '../../../src/ui/styles/base.css'

const calls: unknown[][] = []
Object.assign(window, { __analytics: calls })
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push([name, ...args])

const drivers: AnalyticsDrivers = {
  product: (token) => {
    calls.push(['product', token])
    return {
      track: record('track'),
      identify: record('identify'),
      alias: record('alias'),
      register: record('register'),
    }
  },
  collection: (projectId, writeKey) => {
    calls.push(['collection', projectId, writeKey.length])
    return {
      addEvent: (collection, properties) => {
        calls.push(['addEvent', collection, properties])
        return Promise.resolve()
      },
    }
  },
  screens: () => ({
    start: record('start'),
    trackView: record('trackView'),
    setUserId: record('setUserId'),
  }),
}

await bootstrap({ analyticsDrivers: drivers })
document.body.dataset.harness = 'ready'
