// Devices of the app, made by the real composition root, against the real backend on a free
// loopback port. Only the platform (dialogs, push) and the analytics clients are fakes.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineComponent } from 'vue'
import { build } from '../../../backend/app.ts'
import { readSettings } from '../../../backend/settings.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { createServices, type Services } from '../../../src/app/services.ts'
import { startServices } from '../../../src/app/startup.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import type { InboxSettings } from '../../../src/inbox/inbox-settings.ts'
import type { SessionTemplate } from '../../../src/people/dialogs.ts'
import type { OpenDialog } from '../../../src/ui/modal.ts'
import { RecordingAnalytics } from '../../fakes/analytics.ts'
import { FakePlatform } from '../../fakes/platform.ts'

export interface Backend {
  app: FastifyInstance
  origin: string
  dataDir: string
  /** The mails written to the outbox, oldest first. */
  outbox(): { to: string; subject: string; text: string }[]
  close(): Promise<void>
}

/** `before` runs before the server listens: the place to add hooks. */
export async function startBackend(before?: (app: FastifyInstance) => void): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-session-'))
  const app = await build(
    readSettings({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app') }),
    { logLevel: 'silent' },
  )
  before?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    outbox() {
      const file = join(dataDir, 'outbox.jsonl')
      if (!existsSync(file)) return []
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as { to: string; subject: string; text: string })
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function memoryStorage(): globalThis.Storage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get length() {
      return data.size
    },
    key: (index: number) => [...data.keys()][index] ?? null,
    clear: () => data.clear(),
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
  }
}

const stub = (name: SessionTemplate) => defineComponent({ name, render: () => null })

export interface Device {
  services: Services
  platform: FakePlatform
  analytics: RecordingAnalytics
  persistent: ReturnType<typeof memoryStorage>
  /** The push seam's calls, in order. */
  push: ('register' | 'detach')[]
  /** The dialog in front, if any. */
  top(): OpenDialog | undefined
  /** The view-model of the dialog in front, typed by the caller. */
  front<VM>(): VM
  /** Alerts shown, as "title / body". */
  alerts(): string[]
  close(): void
}

export interface DeviceOptions {
  /** Texts in its persistent storage before it starts. */
  stored?: Record<string, string>
  /** Signed in as this user from the start, as after an earlier session. */
  user?: UserRecord
  /** A desktop browser: the page's plain dialogs instead of native ones. */
  web?: boolean
  /** The device's clock, which need not agree with the server's. */
  clock?: () => number
  /** The build's store ids and referral partner; none by default. */
  inbox?: InboxSettings
}

/** One device of the app. */
export function makeDevice(backend: Backend, options: DeviceOptions = {}): Device {
  const stored = { ...options.stored }
  if (options.user) stored.user = JSON.stringify(options.user)
  const platform = options.web ? FakePlatform.web() : new FakePlatform()
  const analytics = new RecordingAnalytics()
  const persistent = memoryStorage()
  for (const [key, value] of Object.entries(stored)) persistent.setItem(key, value)
  const push: Device['push'] = []
  const services = createServices({
    platform,
    persistent,
    apiRoot: `${backend.origin}/api`,
    realtimeRoot: backend.origin,
    realtimeOptions: { reconnectDelayMs: 50, reconnectDelayMaxMs: 200 },
    analyticsClients: analytics,
    inbox: options.inbox,
    logger: silentLogger,
    clock: options.clock,
    push: { register: () => push.push('register'), detach: () => push.push('detach') },
    openUnlockDialog: () => ({ result: new Promise(() => undefined), close: () => undefined }),
    dialogTemplates: {
      username: stub('username'),
      signup: stub('signup'),
      forgot: stub('forgot'),
      sync: stub('sync'),
      account: stub('account'),
    },
  })
  services.root.appName = 'com.pensary.test'
  services.root.appVersion = '3.3'
  // Start-up as the app runs it: the stored user restored, or the username dialog opened.
  const stop = startServices(services, { innerWidth: 375, innerHeight: 667 }, silentLogger)
  return {
    services,
    platform,
    analytics,
    persistent,
    push,
    top: () => services.modals.top(),
    front<VM>() {
      const dialog = services.modals.top()
      if (!dialog) throw new Error('no dialog is open')
      return dialog.viewModel as VM
    },
    alerts: () => platform.dialogs.alerts.map((alert) => `${alert.title} / ${alert.body}`),
    close() {
      stop()
      services.diary.dispose()
      services.realtime.close()
    },
  }
}

/** Resolves once the condition holds. */
export async function until(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 5_000,
): Promise<void> {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`${what}: not met in time`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

let serial = 0
/** A username nobody has taken yet in this run (at most 15 characters). */
export function freshName(prefix = 'u'): string {
  serial += 1
  return `${prefix}${process.pid % 1000}x${serial}`.slice(0, 15)
}

/** Signs up through the REST API directly, for accounts a test only needs to exist. */
export async function signUpDirect(backend: Backend, username: string): Promise<UserRecord> {
  const response = await backend.app.inject({
    method: 'POST',
    url: '/api/users.json',
    payload: { user: { username, login: username } },
    // From an address of its own, so that accounts made for a test do not use up the per-address
    // sign-up limit that the app's own sign-ups are under.
    remoteAddress: `10.9.${serial % 250}.${Math.floor(serial / 250) % 250}`,
  })
  if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.body}`)
  return response.json<UserRecord>()
}
