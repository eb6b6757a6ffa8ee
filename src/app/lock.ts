import type { AppBus } from '../lib/bus.ts'
import type { FingerprintService } from '../platform/types.ts'
import type { DeviceRecord } from './device.ts'
import type { RootContext } from './root.ts'

/** The raw "lock" key: the text true while the lock is on. Not JSON, never cached. */
export class LockSwitch {
  static readonly KEY = 'lock'
  constructor(
    private readonly persistent: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>,
  ) {}

  get on(): boolean {
    return this.persistent.getItem(LockSwitch.KEY) !== null
  }

  turnOn(): void {
    this.persistent.setItem(LockSwitch.KEY, 'true')
  }

  turnOff(): void {
    this.persistent.removeItem(LockSwitch.KEY)
  }
}

export interface Verifier {
  readonly prompt: string
  verify(): Promise<void>
}

export const UNLOCK_PROMPT = 'Unlock with your fingerprint'

/** The root state's resolve: a verifier where fingerprints can be checked, else nothing. */
export async function resolveVerifier(options: {
  root: RootContext
  DEVICE: DeviceRecord
  fingerprint: FingerprintService | undefined
  register?: (properties: Record<string, unknown>) => void
}): Promise<Verifier | undefined> {
  const { root, DEVICE, fingerprint } = options
  if (root._initialized) return undefined
  if (!DEVICE.IOS || !fingerprint) return undefined
  let available: boolean
  try {
    available = await fingerprint.available()
  } catch {
    available = false
  }
  options.register?.({ touchid: available })
  if (!available) return undefined
  DEVICE.TOUCHID = true
  return { prompt: UNLOCK_PROMPT, verify: () => fingerprint.verify(UNLOCK_PROMPT) }
}

export interface OpenedDialog {
  result: Promise<unknown>
  close(result?: unknown): void
}

export interface UnlockDialogCtrl {
  unlock(): Promise<void>
}

/**
 * Covers the diary with the unlock dialog at start, on every "resume", and when the
 * unlock screen is left before a fingerprint was verified. At most one is open.
 */
export class UnlockGuard {
  private verifier: Verifier | undefined
  private dialog: OpenedDialog | undefined
  private stopResume: (() => void) | undefined
  /** Verified since the diary was last covered. */
  private verified = false

  constructor(
    private readonly deps: {
      lock: LockSwitch
      bus: AppBus
      currentState: () => string
      openDialog: (ctrl: UnlockDialogCtrl) => OpenedDialog
    },
  ) {}

  /** The root view: runs once per start, however often the root state is entered. */
  enterRoot(root: RootContext, verifier: Verifier | undefined): void {
    if (root._initialized) return
    root._initialized = true
    this.verifier = verifier
    this.cover()
    this.stopResume = this.deps.bus.on('resume', () => this.cover())
  }

  /** The verifier of this start; later entries of the root resolve none. */
  get verifierInUse(): Verifier | undefined {
    return this.verifier
  }

  get isOpen(): boolean {
    return this.dialog !== undefined
  }

  /** The unlock screen verified a fingerprint. */
  markVerified(): void {
    this.verified = true
  }

  /** A navigation left the unlock screen: keep the diary covered until verified. */
  leftUnlockScreen(): void {
    if (!this.verified) this.cover()
  }

  cover(): void {
    const verifier = this.verifier
    if (!verifier || !this.deps.lock.on || this.deps.currentState() === 'unlock') return
    this.verified = false
    this.dialog?.close()
    let dialog: OpenedDialog | undefined = undefined
    const ctrl: UnlockDialogCtrl = {
      unlock: () =>
        verifier.verify().then(
          () => {
            this.verified = true
            dialog?.close(true)
            if (this.dialog === dialog) this.dialog = undefined
          },
          // A failed or cancelled verification leaves the dialog; the icon tries again.
          () => undefined,
        ),
    }
    dialog = this.deps.openDialog(ctrl)
    this.dialog = dialog
    void ctrl.unlock()
  }

  dispose(): void {
    this.stopResume?.()
    this.dialog?.close()
    this.dialog = undefined
  }
}

/** The `unlock` state's view-model. */
export class LockedView {
  constructor(
    private readonly deps: {
      verifier: Verifier | undefined
      lock: LockSwitch
      guard: UnlockGuard
      goToGraph: () => void
    },
  ) {}

  /** On entry: verify at once, or turn the lock off where nothing can verify. */
  enter(): void {
    if (this.deps.verifier) {
      void this.unlock()
      return
    }
    this.deps.lock.turnOff()
    this.deps.guard.markVerified()
    this.deps.goToGraph()
  }

  unlock(): Promise<void> {
    const verifier = this.deps.verifier
    if (!verifier) return Promise.resolve()
    return verifier.verify().then(
      () => {
        this.deps.guard.markVerified()
        this.deps.goToGraph()
      },
      () => undefined,
    )
  }
}
