// The More menu: the account dialog that fits the user's state, sharing the private diary link,
// the diary's export and import, and the fingerprint lock switch where the device can verify a
// fingerprint.
import { reactive } from 'vue'
import { markText } from '../i18n/mark.ts'

export interface SettingsCtrlDeps {
  /** The signed-in user, read at each use so the items follow a sync. */
  user(): Readonly<Record<string, unknown>> | undefined
  /** `DEVICE.TOUCHID`: fingerprint verification is available. */
  touchId(): boolean | undefined
  lock: { readonly on: boolean; turnOn(): void; turnOff(): void }
  track(event: string): void
  openSync(): void
  openAccount(): void
  openShare(): void
  openDiaryExport(): void
  openDiaryImport(): void
  /** The browser's offer to install the app, where it makes one. */
  install?: { readonly available: boolean; install(): unknown }
}

/** One row of the More menu; its test id is `more-<id>`. */
export interface MoreRow {
  id: string
  label: string
  run(): void
}

export class SettingsCtrl {
  /** Taken when the menu opens. */
  readonly hasTouchId: boolean
  private readonly state: { lock: boolean }

  constructor(private readonly deps: SettingsCtrlDeps) {
    this.hasTouchId = deps.touchId() === true
    this.state = reactive({ lock: deps.lock.on })
    // Once at opening too: the stored key then matches the switch.
    this.apply(this.state.lock)
  }

  /** "Sync account" shows without an e-mail, "Account info" with one. */
  get hasEmail(): boolean {
    const email = this.deps.user()?.email
    return typeof email === 'string' && email !== ''
  }

  get lock(): boolean {
    return this.state.lock
  }

  set lock(on: boolean) {
    const before = this.state.lock
    this.state.lock = on
    this.apply(before)
  }

  openSync(): void {
    this.deps.openSync()
  }

  openAccount(): void {
    this.deps.openAccount()
  }

  openShare(): void {
    this.deps.openShare()
  }

  openDiaryExport(): void {
    this.deps.openDiaryExport()
  }

  openDiaryImport(): void {
    this.deps.openDiaryImport()
  }

  /** The menu's rows that open something, in order: those that apply now. */
  get rows(): MoreRow[] {
    const rows: (MoreRow | false)[] = [
      !this.hasEmail && { id: 'sync', label: markText('Sync account'), run: () => this.openSync() },
      this.hasEmail && {
        id: 'account',
        label: markText('Account info'),
        run: () => this.openAccount(),
      },
      { id: 'export', label: markText('Share with others'), run: () => this.openShare() },
      {
        id: 'diary-export',
        label: markText('Export diary'),
        run: () => this.openDiaryExport(),
      },
      {
        id: 'diary-import',
        label: markText('Import diary'),
        run: () => this.openDiaryImport(),
      },
      this.canInstall && {
        id: 'install',
        label: markText('Install app'),
        run: () => this.install(),
      },
    ]
    return rows.filter((row): row is MoreRow => row !== false)
  }

  /** "Install app" shows while the browser offers to install it. */
  get canInstall(): boolean {
    return this.deps.install?.available === true
  }

  install(): void {
    this.deps.install?.install()
  }

  private apply(before: boolean): void {
    const { lock, track } = this.deps
    if (this.state.lock) {
      lock.turnOn()
      if (!before) track('Enabled Lock')
    } else {
      lock.turnOff()
      if (before) track('Disabled Lock')
    }
  }
}
